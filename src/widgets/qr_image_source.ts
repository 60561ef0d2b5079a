/**
 * What the QR tile can show for a `qrImageUrl` value: an image address to
 * load, or the bytes of a data URL as an image data URL of our own making.
 * The value is only ever used as an <img> source, never as markup.
 */
export type QrImageSource =
  { kind: 'image'; src: string } | { kind: 'formatError' } | { kind: 'unloadable' };

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The image type told by the first bytes, or null when they are no raster image. */
function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return 'image/webp';
  }
  return null;
}

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  let standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (standard.length % 4 === 1) return null;
  standard += '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    const binary = atob(standard);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function qrImageSource(value: string): QrImageSource {
  if (!value.startsWith('data:')) {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:')
        return { kind: 'image', src: url.href };
    } catch {
      // not an address at all
    }
    return { kind: 'unloadable' };
  }
  const [, encoded, ...rest] = value.split(',');
  if (encoded === undefined || rest.length > 0) return { kind: 'formatError' };
  // Whatever the header says, the second part is taken as Base64 image bytes;
  // the image shown is re-encoded with the type its bytes really have.
  const bytes = decodeBase64(encoded.trim());
  if (bytes === null) return { kind: 'formatError' };
  const type = sniffImageType(bytes);
  if (type === null) return { kind: 'unloadable' };
  return { kind: 'image', src: `data:${type};base64,${toBase64(bytes)}` };
}
