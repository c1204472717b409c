/** A text for a LIKE pattern, its wildcards taken literally (with ESCAPE '\'). */
export function likeText(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}
