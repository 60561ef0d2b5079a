import regularUrl from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url';
import boldUrl from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url';
import type { FontFiles, FontWeight } from '../platform/fonts';

const URLS: Record<FontWeight, string> = { regular: regularUrl, bold: boldUrl };

/** The font files as assets of the build, fetched on first use and kept for the run. */
export function createBrowserFonts(): FontFiles {
  const loaded = new Map<FontWeight, Promise<Uint8Array>>();
  return {
    devanagari(weight) {
      let bytes = loaded.get(weight);
      if (!bytes) {
        bytes = fetchBytes(URLS[weight]);
        // A failed fetch is tried again by the next document.
        bytes.catch(() => loaded.delete(weight));
        loaded.set(weight, bytes);
      }
      return bytes;
    },
  };
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Font file ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
