import { describe, expect, it } from 'vitest';
import { qrImageSource } from './qr_image_source';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString(
  'base64',
);
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
).toString('base64');

describe('qrImageSource', () => {
  it.each([
    [
      'an https address',
      'https://cdn.example.org/qr.png',
      { kind: 'image', src: 'https://cdn.example.org/qr.png' },
    ],
    [
      'a PNG data URL',
      `data:image/png;base64,${png}`,
      { kind: 'image', src: `data:image/png;base64,${png}` },
    ],
    ['a data URL with two commas', `data:image/png;base64,${png},x`, { kind: 'formatError' }],
    ['invalid Base64', 'data:image/png;base64,@@@@', { kind: 'formatError' }],
    [
      'a data URL whose text decodes to no image',
      'data:image/png,rawbytes',
      { kind: 'unloadable' },
    ],
    [
      'image bytes under another MIME type',
      `data:application/octet-stream;base64,${png}`,
      { kind: 'image', src: `data:image/png;base64,${png}` },
    ],
    ['markup under an HTML MIME type', `data:text/html;base64,${svg}`, { kind: 'unloadable' }],
    [
      'bytes that are no image',
      `data:image/png;base64,${Buffer.from('hello').toString('base64')}`,
      { kind: 'unloadable' },
    ],
    ['an SVG document', `data:image/svg+xml;base64,${svg}`, { kind: 'unloadable' }],
    ['a script address', 'javascript:alert(1)', { kind: 'unloadable' }],
  ])('%s', (_case, value, expected) => {
    expect(qrImageSource(value)).toEqual(expected);
  });
});
