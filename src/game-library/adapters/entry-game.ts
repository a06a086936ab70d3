// Start of the script the engine runs before anything else of its scope.
import { installGameAdapter } from "./game";

installGameAdapter(globalThis as any);
