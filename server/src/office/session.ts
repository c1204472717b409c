/** The console's session cookie (its token; the session itself is services/office-sessions.ts). */
export const COOKIE = 'lanvia_office';
export const COOKIE_PATH = '/office';
