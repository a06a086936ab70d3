// Start of the script the engine runs before anything else of its scope.
import { installAndroidOpenDataAdapter } from "./android-opendata";

installAndroidOpenDataAdapter(globalThis as any);
