const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", "\\": "\\\\" };

/** Control characters (C0, DEL, C1), line and paragraph separators, and the direction overrides. */
const UNSAFE = /[\\\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Text from a client made safe for one log line: line breaks, other control characters and the
 * direction overrides that could make a line read as something else are written as escapes (and so is
 * the backslash, so an escape in the log always means one was made here).
 */
export function logText(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
