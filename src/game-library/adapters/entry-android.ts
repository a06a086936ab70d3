// Start of the script the engine runs before anything else of its scope.
import { installAndroidAdapter } from "./android";

installAndroidAdapter(globalThis as any);
