/**
 * LIKE patterns made from user text. The wildcards `%` and `_` (and the escape character itself) are taken
 * literally, so a search for "50%" finds "50%"; every pattern is used with ESCAPE '\'.
 */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A pattern matching any text that contains `text`. */
export const likeContains = (text: string) => `%${likeEscape(text)}%`;
