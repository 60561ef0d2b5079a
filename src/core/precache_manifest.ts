/** The URLs of the precache list in a built service worker's source. */
export function precacheUrls(serviceWorkerSource: string): string[] {
  return [...serviceWorkerSource.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?/g)].map(
    // The group is not optional: a match always holds it.
    (match) => match[1]!,
  );
}

/** The URLs that occur more than once, each named once; "/a" and "a" count as the same. */
export function duplicatePrecacheUrls(urls: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const url of urls) {
    const key = url.replace(/^\.?\//, '');
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return [...twice];
}

/**
 * Checks a built service worker: one whose precache list names a file twice
 * (even with the same revision) fails to install in every browser, so the
 * build fails instead.
 */
export function checkPrecacheList(serviceWorkerSource: string): void {
  const urls = precacheUrls(serviceWorkerSource);
  if (urls.length === 0) throw new Error('The service worker has no precache list');
  const duplicates = duplicatePrecacheUrls(urls);
  if (duplicates.length > 0) {
    throw new Error(`The precache list names these files twice: ${duplicates.join(', ')}`);
  }
}
