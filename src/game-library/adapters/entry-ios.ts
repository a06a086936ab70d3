// Start of the script the engine runs before anything else of its scope.
import { installIosAdapter } from "./ios";

installIosAdapter(globalThis as any);
