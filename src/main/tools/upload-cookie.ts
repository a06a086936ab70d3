// The login cookie the upload child is handed, and nothing else started from here.

/** The variable that hands the login cookie to the upload child (its module reads and removes it on load, so it is not imported here). */
export const UPLOAD_COOKIE_VARIABLE = "QUEN_SGAME_UPLOAD_COOKIE";

/** Takes the login cookie out of the environment, so nothing else started from here inherits it. */
export function takeUploadCookie(env: NodeJS.ProcessEnv = process.env): string {
  const cookie = env[UPLOAD_COOKIE_VARIABLE] ?? "";
  delete env[UPLOAD_COOKIE_VARIABLE];
  return cookie;
}
