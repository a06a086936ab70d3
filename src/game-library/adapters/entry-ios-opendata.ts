// Start of the script the engine runs before anything else of its scope.
import { installIosOpenDataAdapter } from "./ios-opendata";

installIosOpenDataAdapter(globalThis as any);
