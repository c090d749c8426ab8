/** What stands in the log for a secret. */
export const REDACTED = '[redacted]';

// Members whose values open an account, a session or a trip, wherever they are nested:
// headers, a form parser's options, a body, a token pair.
const SECRET_MEMBER = /authorization|cookie|password|token|secret|^pin$|^access$|^refresh$/i;
// Secrets inside texts: a bearer header, a signed token, a token in an address's query.
const SECRET_TEXT: [RegExp, string][] = [
  [/\bBearer\s+[^\s"',;]+/gi, `Bearer ${REDACTED}`],
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]+/g, REDACTED],
  [/([?&](?:token|access|refresh|pin)=)[^&\s"']*/gi, `$1${REDACTED}`],
];
// Serialised by the logger's own serialisers, which keep only what is safe.
const SERIALISED = new Set(['req', 'res', 'err']);
const MAX_DEPTH = 8;

function redactText(text: string): string {
  let redacted = text;
  for (const [pattern, replacement] of SECRET_TEXT)
    redacted = redacted.replace(pattern, replacement);
  return redacted;
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error || Buffer.isBuffer(value)) return value;
  if (seen.has(value) || depth > MAX_DEPTH) return REDACTED;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_MEMBER.test(key) ? REDACTED : redactValue(member, depth + 1, seen);
  }
  return copy;
}

/**
 * The logger's hook before every line it writes (at any level): secrets in the line's
 * object and texts are replaced by a copy without them; the caller's objects stay as they are.
 */
export function redactLogArguments(args: unknown[]): unknown[] {
  return args.map((arg, index) => {
    if (typeof arg === 'string') return redactText(arg);
    if (index > 0 || typeof arg !== 'object' || arg === null || arg instanceof Error) return arg;
    const seen = new WeakSet<object>();
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(arg)) {
      if (SERIALISED.has(key)) copy[key] = member;
      else copy[key] = SECRET_MEMBER.test(key) ? REDACTED : redactValue(member, 1, seen);
    }
    return copy;
  });
}
