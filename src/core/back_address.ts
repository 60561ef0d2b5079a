/**
 * The list a page was opened from, kept in its address ("?from=/students?class=5"),
 * so that after a reload, when the browser's own history no longer leads
 * back through the app, the back arrow still returns to that list as the
 * office left it.
 */

const FROM = 'from';

/**
 * An address of this app taken from outside text: a path of its own origin
 * ("/students?class=5"), never another site ("//evil.example", "https://...")
 * nor a path with a backslash, which some browsers read as "//".
 */
export function ownAddress(text: string | null): string | null {
  if (text === null || text.length > 1000) return null;
  if (!text.startsWith('/') || text.startsWith('//') || /[\\\s]/.test(text)) return null;
  return text;
}

/** The path with the page it is opened from: "/students/S1?from=%2Fstudents%3Fclass%3D5". */
export function openedFrom(path: string, from: { pathname: string; search: string }): string {
  return `${path}?${FROM}=${encodeURIComponent(from.pathname + from.search)}`;
}

/** Where the page of this query string was opened from, or null. */
export function backAddress(search: string): string | null {
  return ownAddress(new URLSearchParams(search).get(FROM));
}
