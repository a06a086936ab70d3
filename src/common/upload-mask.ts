// Keeps the login cookie out of everything the upload child prints or
// reports: every occurrence of it (as given, or URI-encoded) becomes a mask.
export const SECRET_MASK = "******";

function secretForms(secret: string): string[] {
  if (secret === "") return [];
  const encoded = encodeURIComponent(secret);
  return encoded === secret ? [secret] : [secret, encoded];
}

/** `text` with every occurrence of the secret masked. */
export function maskSecret(text: string, secret: string): string {
  let out = text;
  for (const form of secretForms(secret)) out = out.split(form).join(SECRET_MASK);
  return out;
}

/** Any text fields of a report masked; other values pass unchanged. */
export function maskReport<T extends object>(report: T, secret: string): T {
  const out: Record<string, unknown> = { ...(report as Record<string, unknown>) };
  for (const [key, value] of Object.entries(out)) {
    if (typeof value === "string") out[key] = maskSecret(value, secret);
    else if (Array.isArray(value)) out[key] = value.map((v: unknown) => (typeof v === "string" ? maskSecret(v, secret) : v));
  }
  return out as T;
}

/**
 * Masks a stream that arrives in chunks, so that a secret cut by a chunk
 * boundary is masked too: an ending that may still grow into the secret is
 * held back until the next chunk or the end.
 */
export function createStreamMask(secret: string): { push(chunk: string): string; end(): string } {
  const forms = secretForms(secret);
  let held = "";
  const heldLength = (text: string): number => {
    let longest = 0;
    for (const form of forms) {
      for (let n = Math.min(form.length - 1, text.length); n > longest; n--) {
        if (form.startsWith(text.slice(text.length - n))) {
          longest = n;
          break;
        }
      }
    }
    return longest;
  };
  return {
    push(chunk) {
      const text = maskSecret(held + chunk, secret);
      const keep = heldLength(text);
      held = text.slice(text.length - keep);
      return text.slice(0, text.length - keep);
    },
    end() {
      const rest = held;
      held = "";
      return rest;
    },
  };
}
