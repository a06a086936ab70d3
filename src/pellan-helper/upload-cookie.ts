// The developer's login cookie for the game upload. It arrives in the
// environment; it is read once, when this module is evaluated (the upload
// child imports it before anything else), and removed from the environment
// at once, so no process the child starts inherits it.
export const UPLOAD_COOKIE_VARIABLE = "QUEN_SGAME_UPLOAD_COOKIE";

const cookie = process.env[UPLOAD_COOKIE_VARIABLE] ?? "";
delete process.env[UPLOAD_COOKIE_VARIABLE];

/** The cookie as the child was started with it; "" when the variable was unset. */
export function uploadCookie(): string {
  return cookie;
}
