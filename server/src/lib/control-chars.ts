/**
 * Characters that change how text is shown rather than what it says: the C0 and C1 control characters
 * (tab and line breaks included: every field of ours is one line), DEL, the bidirectional
 * embeddings, overrides, isolates and marks, and the Unicode line and paragraph separators. A name made
 * of them can move a terminal's cursor, hide text or show it in another order. The zero-width joiner
 * stays: emoji sequences need it.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const CONTROL_ONE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const BREAKS = /[\t\n\v\f\r\u2028\u2029]/g;

/**
 * The text without control and bidirectional-formatting characters; tabs and line breaks become a space,
 * so that words typed apart stay apart.
 */
export function dropControls(text: string): string {
  return CONTROL_ONE.test(text) ? text.replace(BREAKS, ' ').replace(CONTROL, '') : text;
}

/**
 * The text with each such character written as an escape (`\x1b`, `\u202e`), for a terminal: what a user
 * typed is shown as typed and cannot act on the screen.
 */
export function escapeControls(text: string): string {
  if (!CONTROL_ONE.test(text)) return text;
  return text.replace(CONTROL, (c) => {
    const n = c.charCodeAt(0);
    return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Escapes the controls of a command's whole output except the line breaks and tabs it writes itself
 * between rows and columns (the values inside are escaped one by one where they are put in).
 */
export function escapeOutput(text: string): string {
  return text.split('\n').map((line) => line.split('\t').map(escapeControls).join('\t')).join('\n');
}
