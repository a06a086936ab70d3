// The facade's login state: the session token that the session check sends.
// The simulator signs in to no platform account, so the token is empty.
const session = { token: "" };

export function getToken(): { token: string } {
  return { token: session.token };
}
