// The environment the game command-line tool runs in.

/**
 * The shell's switch that makes its own executable run a script as a plain
 * script runtime; the tool's entry script is started through that executable.
 */
export const PLAIN_SCRIPT_RUNTIME_SWITCH = "QUENZARI_SHELL_PLAIN_SCRIPT";

/** A copy of the child's environment as it is now, with the plain-runtime switch on. */
export function getCliEnv(): NodeJS.ProcessEnv {
  return { ...process.env, [PLAIN_SCRIPT_RUNTIME_SWITCH]: "1" };
}
