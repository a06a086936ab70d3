// The simulator's battery: always full and charging.
export const batteryRecord = () => ({ level: 100, isCharging: true });
