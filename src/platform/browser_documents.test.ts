import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserShare } from './browser_documents';
import type { SavedFile } from './documents';

const pdf: SavedFile = { name: 'day.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]) };
const csv: SavedFile = { name: 'day.csv', mimeType: 'text/csv', bytes: new Uint8Array([2]) };

/** A browser whose share sheet takes at most `most` files (0: no share sheet); downloads noted. */
function browser(most: number) {
  const shares: string[][] = [];
  const downloads: string[] = [];
  vi.stubGlobal('navigator', {
    canShare: (data: ShareData) => most > 0 && (data.files?.length ?? 0) <= most,
    share:
      most > 0
        ? async (data: ShareData) => {
            shares.push((data.files ?? []).map((file) => file.name));
          }
        : undefined,
  });
  vi.stubGlobal('document', {
    body: { appendChild: () => {} },
    createElement: () => {
      const link = {
        download: '',
        style: {},
        click: () => downloads.push(link.download),
        remove() {},
      };
      return link;
    },
  });
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL() {} }),
  );
  return { shares, downloads };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing two files', () => {
  it.each([
    ['a browser that shares both', 2, [['day.pdf', 'day.csv']], []],
    [
      'a browser that shares one file: the PDF, and the CSV downloaded',
      1,
      [['day.pdf']],
      ['day.csv'],
    ],
    ['a browser without a share sheet: both downloaded', 0, [], ['day.pdf', 'day.csv']],
  ])('opens the share sheet at most once, in %s', async (_, most, shared, downloaded) => {
    const { shares, downloads } = browser(most);
    await createBrowserShare().shareFiles([pdf, csv]);
    expect(shares).toEqual(shared);
    expect(downloads).toEqual(downloaded);
  });
});
