const REDACTED = '[redacted]';

// Order matters: whole headers first, then schemes, then named values, then anything that looks opaque.
const PATTERNS: Array<[RegExp, string]> = [
  // JSON Web Tokens (ID tokens, Google credentials).
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  // Header lines and header-like pairs, whatever their value's scheme.
  [
    /\b(authorization|proxy-authorization|x-goog-api-key|x-firebase-appcheck|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^\r\n"'}]*/gi,
    `$1$2${REDACTED}`,
  ],
  [/\b(Bearer|Firebase|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/g, `$1 ${REDACTED}`],
  // Named secrets in query strings, JSON and `name: value` text.
  [
    /\b(token|id_?token|access_?token|refresh_?token|api_?key|key|secret|client_?secret|password|passwd)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi,
    `$1$2${REDACTED}`,
  ],
  // Long opaque runs (messaging and refresh tokens, download tokens, hashes) with letters and digits.
  [/(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}/g, REDACTED],
];

const TOKEN_CHAR = '[A-Za-z0-9_.+/=-]';
// A run of token characters carried on over line breaks (real ones or escaped "\n"), as a token looks
// when a log or a stack wraps it.
const WRAPPED_RUN = new RegExp(
  `${TOKEN_CHAR}{8,}(?:[ \\t]*(?:\\r\\n|\\r|\\n|\\\\r\\\\n|\\\\n)[ \\t]*${TOKEN_CHAR}{4,})+`,
  'g',
);
const LINE_BREAKS = /[ \t]*(?:\r\n|\r|\n|\\r\\n|\\n)[ \t]*/g;

function redactLine(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** The text with anything that could be a credential (tokens, authorization headers, keys) replaced. */
export function redactSecrets(text: string): string {
  // A wrapped run that is a credential once joined goes as a whole.
  const unwrapped = text.replace(WRAPPED_RUN, (run) => {
    const joined = run.replace(LINE_BREAKS, '');
    return redactLine(joined) === joined ? run : REDACTED;
  });
  return redactLine(unwrapped);
}
