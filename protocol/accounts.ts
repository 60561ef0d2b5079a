/** A user name as the accounts store it: surrounding white space trimmed, lower case. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}
