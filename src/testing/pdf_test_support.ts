import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { PDFArray, PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';
import type { FontFiles, FontWeight } from '../platform/fonts';

const require = createRequire(import.meta.url);
const FONT_FILES: Record<FontWeight, string> = {
  regular: '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff',
  bold: '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff',
};

/** The font files read from the installed package; `requested` lists each load. */
export class NodeFontFiles implements FontFiles {
  readonly requested: FontWeight[] = [];

  async devanagari(weight: FontWeight): Promise<Uint8Array> {
    this.requested.push(weight);
    return new Uint8Array(await readFile(require.resolve(FONT_FILES[weight])));
  }
}

/** A documents directory in memory: `files` by name. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, SavedFile>();

  async writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    const file = { name, mimeType, bytes };
    this.files.set(name, file);
    return file;
  }
}

/** A share facility that notes what it was handed, and each call's files in `calls`. */
export class RecordingShare implements ShareFacility {
  readonly shared: { file: SavedFile; text?: string }[] = [];
  readonly calls: SavedFile[][] = [];

  async shareFile(file: SavedFile, text?: string): Promise<void> {
    this.shared.push(text === undefined ? { file } : { file, text });
    this.calls.push([file]);
  }

  async shareFiles(files: readonly [SavedFile, ...SavedFile[]]): Promise<void> {
    for (const file of files) this.shared.push({ file });
    this.calls.push([...files]);
  }
}

export interface PdfPageText {
  width: number;
  height: number;
  /** Text items top to bottom, left to right, as pdf.js reads them. */
  items: { text: string; x: number; y: number; width: number }[];
  /** The items joined into lines by their baseline, table cells apart by " | ". */
  lines: string[];
}

/** The base names of the document's fonts ("Type3" for one of its own), with "+file" where the font program is embedded. */
async function embeddedFonts(bytes: Uint8Array): Promise<string[]> {
  const pdf = await PDFDocument.load(bytes);
  const names: string[] = [];
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('Font'))
      continue;
    // A Type3 font (the text layer over drawn glyphs) has no base font.
    const base = object.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.decodeText() ?? 'Type3';
    const descendants = object.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray);
    const descriptor = descendants
      ? descendants.lookup(0, PDFDict).lookupMaybe(PDFName.of('FontDescriptor'), PDFDict)
      : undefined;
    names.push(descriptor?.has(PDFName.of('FontFile2')) ? `${base}+file` : base);
  }
  return names.sort();
}

/** Reads every page's text back with pdf.js, and the document's fonts. */
export async function readPdf(
  bytes: Uint8Array,
): Promise<{ pages: [PdfPageText, ...PdfPageText[]]; fonts: string[] }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: bytes.slice(),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  const pages: PdfPageText[] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const [, , width = 0, height = 0] = page.view;
    const content = await page.getTextContent();
    const items = content.items
      .filter((item) => 'str' in item && item.str.trim() !== '')
      .map((item) => {
        const text = item as { str: string; transform: number[]; width: number };
        const [, , , , x = 0, y = 0] = text.transform;
        return { text: text.str, x, y, width: text.width };
      })
      .sort((a, b) => b.y - a.y || a.x - b.x);
    // Items less than 2 points apart in height share a line, read left to right.
    const rows: (typeof items)[] = [];
    for (const item of items) {
      const row = rows[rows.length - 1];
      if (row && Math.abs(item.y - row[0]!.y) < 2) row.push(item);
      else rows.push([item]);
    }
    const lines = rows.map((row) => {
      row.sort((a, b) => a.x - b.x);
      let line = '';
      let last: PdfPageText['items'][number] | undefined;
      for (const item of row) {
        // Cells lie at least twice the cell padding apart; words a space apart.
        const gap = last ? item.x - (last.x + last.width) : 0;
        line += (!last ? '' : gap > 9 ? ' | ' : gap > 1 ? ' ' : '') + item.text;
        last = item;
      }
      return line;
    });
    pages.push({ width, height, items: rows.flat(), lines });
  }
  await doc.destroy();
  const [first, ...rest] = pages;
  // A PDF has at least one page; pdf.js refuses a file without any.
  if (!first) throw new Error('The PDF has no page');
  return { pages: [first, ...rest], fonts: await embeddedFonts(bytes) };
}
