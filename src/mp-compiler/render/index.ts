// The render side of the compile (templates -> per-page render scripts).
export async function compileRenderSide(projectDir: string, outDir: string, appJson: unknown): Promise<void> {}
