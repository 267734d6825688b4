// What the connection writes to the log never carries a credential: the sign-in answer's token,
// the passwords of the password change, wherever they occur in a body, a query or a raw text.

// Members whose values never appear in a log line, wherever they occur.
const SECRET_NAMES = new Set(['token', 'password', 'newPassword']);
const HIDDEN = '***';

function redact(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_NAMES.has(k) ? HIDDEN : redact(v, depth + 1);
  }
  return out;
}

/** A value as a log line shows it, secret members masked. */
export function logText(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(redact(value));
  } catch {
    // Nested deeper than the serialiser goes; a plain conversion could run the server's own
    // toString member, so the value is left out.
    return '(无法记录)';
  }
}

// A secret member in text that is not (or not quite) JSON: quoted or bare name, ":" or "=",
// then a quoted value (possibly cut off before its closing quote) or a bare one.
const SECRET_IN_TEXT = /(["']?)\b(token|password|newPassword)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|[^\s,;&}\]<]*)/g;

/** Raw text with the values of secret members masked, for a body that could not be decoded. */
export function maskSecretsInText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_m, quote: string, name: string, sep: string) => `${quote}${name}${quote}${sep}"${HIDDEN}"`);
}

/**
 * A body that arrived as text (the server did not label it JSON) may still be the sign-in
 * answer with its token: when it reads as JSON it is logged redacted like a decoded one, and
 * when it does not, its secret members are masked in the raw text.
 */
export function bodyLogText(body: unknown): string {
  if (typeof body !== 'string') return logText(body);
  if (/^\s*[[{]/.test(body)) {
    try {
      return logText(JSON.parse(body) as unknown);
    } catch {
      // not JSON after all: masked below
    }
  }
  return maskSecretsInText(body);
}

/** An address with the values of secret query members masked. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    let changed = false;
    for (const name of SECRET_NAMES) {
      if (u.searchParams.has(name)) {
        u.searchParams.set(name, HIDDEN);
        changed = true;
      }
    }
    return changed ? u.toString() : url;
  } catch {
    return url;
  }
}
