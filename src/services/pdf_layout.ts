import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  StandardFonts,
  TextRenderingMode,
  appendBezierCurve,
  beginText,
  closePath,
  concatTransformationMatrix,
  drawObject,
  fill,
  lineTo,
  moveTo,
  setCharacterSqueeze,
  setTextRenderingMode,
  showText,
  degrees,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  rotateAndSkewTextRadiansAndTranslate,
  setFillingColor,
  setFontAndSize,
  type PDFFont,
  type PDFPage,
  type PDFRef,
  type RGB,
} from 'pdf-lib';
import type { Path, Font as ShapingFont } from '@pdf-lib/fontkit';
import type { FontFiles, FontWeight } from '../platform/fonts';

/**
 * Writes a page description (blocks laid out top to bottom, a bottom group
 * pushed to the foot of the last page) as a PDF. Loaded on demand: it pulls in
 * pdf-lib, and fontkit with the Devanagari font only for text that standard
 * Helvetica cannot write.
 */

export interface TextBlock {
  kind: 'text';
  text: string;
  size: number;
  bold?: boolean;
  centred?: boolean;
  grey?: boolean;
}

/** One line: `left` at the left edge, `right` at the right edge. */
export interface SidesBlock {
  kind: 'sides';
  left: string;
  right: string;
  size: number;
}

export interface TableCell {
  text: string;
  bold?: boolean;
  /** Kept on one line (amounts, times, receipt numbers, labels): its column is never narrower. */
  nowrap?: boolean;
}

/**
 * A bordered table across the text width. When every cell fits on one line,
 * each column is as wide as its share of the natural widths; otherwise each
 * column first gets the room its one-line cells and its longest word need,
 * and the rest goes to the columns that wrap, so text breaks only at spaces.
 * The first `headerRows` rows start every continuation page.
 */
export interface TableBlock {
  kind: 'table';
  rows: TableCell[][];
  size: number;
  headerRows?: number;
  /**
   * Tables of one group share their column widths (the widest cell of each
   * column over all of them), so their column lines sit one above the other.
   */
  columnGroup?: string;
}

/**
 * Signature lines side by side across the text width, each label centred
 * under its line; a single one sits at the right edge.
 */
export interface SignaturesBlock {
  kind: 'signatures';
  labels: string[];
  size: number;
}

export type Block =
  | TextBlock
  | SidesBlock
  | TableBlock
  | SignaturesBlock
  | { kind: 'space'; height: number }
  /** A 1-point line across the text width, centred in a 16-point band. */
  | { kind: 'rule' };

/** Large Helvetica text drawn across the middle of every page, under the content. */
export interface Stamp {
  text: string;
  size: number;
  red: number;
  green: number;
  blue: number;
}

export interface PageLayout {
  width: number;
  height: number;
  margin: number;
  body: Block[];
  /** Sits at the bottom of the last page, after flexible space. */
  bottom: Block[];
  stamp?: Stamp;
  /** The document's Title, which viewers show in place of the file name. */
  title: string;
  /** "Page N of M" centred in the bottom margin of every page. */
  pageNumbers?: boolean;
  /** Shrinks the text, in steps, until everything fits on one page. */
  onePage?: boolean;
}

const CELL_PADDING = 5;
const CELL_BORDER = 0.5;
const RULE_BAND = 16;
const RULE_THICKNESS = 1;
const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.62, 0.62, 0.62);

/** The smallest share of its size a one-page document's text shrinks to. */
const SMALLEST_SCALE = 0.5;
const PAGE_NUMBER_SIZE = 9;

export async function renderPdf(layout: PageLayout, fontFiles: FontFiles): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(layout.title);
  pdf.setCreator('Brevant');
  pdf.setProducer('Brevant');
  const fonts = await loadFonts(pdf, layout, fontFiles);
  let scale = 1;
  let flow = flowOf(layout, fonts, scale);
  const room = layout.height - 2 * layout.margin;
  while (layout.onePage && flow.height > room && scale > SMALLEST_SCALE) {
    scale *= 0.95;
    flow = flowOf(layout, fonts, scale);
  }
  placeRows(pdf, layout, fonts, flow.rows, flow.bottom);
  if (layout.pageNumbers) numberPages(pdf, layout, fonts);
  return pdf.save();
}

/** The rows of the body and of the bottom group, with every size scaled by `scale`. */
function flowOf(layout: PageLayout, fonts: FontSet, scale: number) {
  const body = layout.body.map((block) => scaled(block, scale));
  const foot = layout.bottom.map((block) => scaled(block, scale));
  const groups = groupWidths([...body, ...foot], fonts);
  const rows = body.flatMap((block) => rowsOf(block, layout, fonts, groups));
  const bottom = foot.flatMap((block) => rowsOf(block, layout, fonts, groups));
  const height = [...rows, ...bottom].reduce((sum, row) => sum + row.height, 0);
  return { rows, bottom, height };
}

function scaled(block: Block, scale: number): Block {
  if (scale === 1) return block;
  switch (block.kind) {
    case 'space':
      return { ...block, height: block.height * scale };
    case 'rule':
      return block;
    default:
      return { ...block, size: block.size * scale };
  }
}

/** Writes "Page N of M" under the text of every page. */
function numberPages(pdf: PDFDocument, layout: PageLayout, fonts: FontSet): void {
  const pages = pdf.getPages();
  const font = fonts.helvetica.regular;
  pages.forEach((page, index) => {
    const text = `Page ${index + 1} of ${pages.length}`;
    const width = widthOfRun({ text, font, standard: true }, PAGE_NUMBER_SIZE);
    page.drawText(text, {
      x: (layout.width - width) / 2,
      y: layout.margin / 2,
      size: PAGE_NUMBER_SIZE,
      font,
      color: GREY,
    });
  });
}

// --- fonts and text runs ---------------------------------------------------

interface FontSet {
  helvetica: Record<FontWeight, PDFFont>;
  /** The code points standard Helvetica can write (WinAnsi). */
  winAnsi: ReadonlySet<number>;
  /** Present when some text of the document needs it. */
  devanagari: Partial<Record<FontWeight, PDFFont>>;
  /** The same faces for shaping: glyph positions, which pdf-lib does not apply. */
  shapers: Map<PDFFont, ShapingFont>;
}

interface Run {
  text: string;
  font: PDFFont;
  /** Helvetica, drawn without kerning. */
  standard: boolean;
  /** For the Devanagari face: its glyphs are placed as shaped. */
  shaper?: ShapingFont;
  width: number;
}

function canHelvetica(fonts: FontSet, char: string): boolean {
  return fonts.winAnsi.has(char.codePointAt(0)!);
}

/** Every text of the layout with its weight. */
function textsOf(layout: PageLayout): { text: string; bold: boolean }[] {
  const texts: { text: string; bold: boolean }[] = [];
  for (const block of [...layout.body, ...layout.bottom]) {
    if (block.kind === 'text') texts.push({ text: block.text, bold: !!block.bold });
    if (block.kind === 'sides') texts.push({ text: block.left + block.right, bold: false });
    if (block.kind === 'signatures') texts.push({ text: block.labels.join(''), bold: false });
    if (block.kind === 'table') {
      for (const cell of block.rows.flat()) texts.push({ text: cell.text, bold: !!cell.bold });
    }
  }
  return texts;
}

async function loadFonts(pdf: PDFDocument, layout: PageLayout, files: FontFiles): Promise<FontSet> {
  const helvetica = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
  const fonts: FontSet = {
    helvetica,
    winAnsi: new Set(helvetica.regular.getCharacterSet()),
    devanagari: {},
    shapers: new Map(),
  };
  const weights = new Set<FontWeight>();
  for (const { text, bold } of textsOf(layout)) {
    if ([...clean(text)].some((char) => !canHelvetica(fonts, char)))
      weights.add(bold ? 'bold' : 'regular');
  }
  if (weights.size === 0) return fonts;
  // fontkit's Indic shaper uses generators compiled for regenerator, whose
  // runtime must be in place before fontkit itself is evaluated.
  await import('regenerator-runtime/runtime');
  const fontkit = (await import('@pdf-lib/fontkit')).default;
  pdf.registerFontkit(fontkit);
  for (const weight of weights) {
    const bytes = await files.devanagari(weight);
    // Subsetting also turns the WOFF file into the TrueType font a PDF carries.
    const font = await pdf.embedFont(bytes, { subset: true });
    fonts.devanagari[weight] = font;
    fonts.shapers.set(font, fontkit.create(bytes));
  }
  return fonts;
}

/** Control characters (tabs, stray breaks inside a line) print as spaces. */
function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** Splits a line into runs: Helvetica where WinAnsi can encode it, else the Devanagari face. */
function runsOf(text: string, bold: boolean, fonts: FontSet): Run[] {
  const weight: FontWeight = bold ? 'bold' : 'regular';
  const runs: Run[] = [];
  for (const char of clean(text)) {
    const devanagari = canHelvetica(fonts, char) ? undefined : fonts.devanagari[weight];
    const font = devanagari ?? fonts.helvetica[weight];
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += char;
    else
      runs.push({
        text: char,
        font,
        standard: !devanagari,
        shaper: fonts.shapers.get(font),
        width: 0,
      });
  }
  return runs;
}

interface Line {
  runs: Run[];
  width: number;
  ascent: number;
  height: number;
  size: number;
}

/**
 * pdf-lib measures Helvetica with its kerning pairs but draws it without
 * them, so Helvetica is measured letter by letter; the Devanagari face is
 * measured (and drawn) as shaped.
 */
function widthOfRun(run: Omit<Run, 'width'>, size: number): number {
  const { font, shaper, text } = run;
  if (shaper) {
    const { positions } = shaper.layout(text);
    return (positions.reduce((sum, p) => sum + p.xAdvance, 0) * size) / shaper.unitsPerEm;
  }
  if (!run.standard) return font.widthOfTextAtSize(text, size);
  let width = 0;
  for (const char of text) width += font.widthOfTextAtSize(char, size);
  return width;
}

function lineOf(text: string, bold: boolean, size: number, fonts: FontSet): Line {
  const runs = runsOf(text, bold, fonts);
  for (const run of runs) run.width = widthOfRun(run, size);
  // A line whose embedded-font runs are signs only ("₹") keeps Helvetica's
  // height: the Devanagari face's tall ascent is for its letters and marks.
  const tall = runs.filter((run) => run.standard || /[\u0900-\u097f\ua8e0-\ua8ff]/u.test(run.text));
  const used =
    tall.length > 0 ? tall.map((run) => run.font) : [fonts.helvetica[bold ? 'bold' : 'regular']];
  return {
    runs,
    size,
    width: runs.reduce((sum, run) => sum + run.width, 0),
    ascent: Math.max(...used.map((font) => font.heightAtSize(size, { descender: false }))),
    height: Math.max(...used.map((font) => font.heightAtSize(size))),
  };
}

function widthOf(text: string, bold: boolean, size: number, fonts: FontSet): number {
  return lineOf(text, bold, size, fonts).width;
}

/** Letters with their marks (code points where the browser cannot segment text). */
function lettersOf(word: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return [...word];
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(word), ({ segment }) => segment);
}

/**
 * Breaks text into lines no wider than `maxWidth`: at line breaks, between
 * words, and inside a word (between letters) only when the word alone is too wide.
 */
function wrap(text: string, bold: boolean, size: number, maxWidth: number, fonts: FontSet): Line[] {
  const lines: Line[] = [];
  // A column made exactly as wide as a word keeps it whole, rounding aside.
  const fits = (candidate: string) => widthOf(candidate, bold, size, fonts) <= maxWidth + 0.01;
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let current = '';
    for (const word of paragraph.split(' ')) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (fits(candidate)) {
        current = candidate;
        continue;
      }
      if (current !== '') lines.push(lineOf(current, bold, size, fonts));
      current = '';
      for (const segment of lettersOf(word)) {
        if (current !== '' && !fits(current + segment)) {
          lines.push(lineOf(current, bold, size, fonts));
          current = '';
        }
        current += segment;
      }
    }
    lines.push(lineOf(current, bold, size, fonts));
  }
  return lines;
}

/** The width of the widest line when nothing wraps. */
function naturalWidth(text: string, bold: boolean, size: number, fonts: FontSet): number {
  return Math.max(
    ...text.split(/\r\n|\r|\n/).map((paragraph) => widthOf(paragraph, bold, size, fonts)),
  );
}

// --- rows: the unbreakable pieces of the flow -------------------------------

interface Row {
  height: number;
  /** Spaces vanish at the top of a continuation page. */
  isSpace?: boolean;
  /** Rows to repeat above this row when it starts a new page. */
  header?: Row[];
  draw(page: PageDrawer, top: number): void;
}

interface PageDrawer {
  text(line: Line, x: number, top: number, colour: RGB): void;
  line(x1: number, x2: number, y: number, thickness: number): void;
  box(x: number, top: number, width: number, height: number): void;
}

/** A signature's line: this wide, with this much room above it for the hand. */
const SIGNATURE_WIDTH = 150;
const SIGNATURE_ROOM = 36;

function rowsOf(
  block: Block,
  layout: PageLayout,
  fonts: FontSet,
  groups: ReadonlyMap<string, ColumnWidths>,
): Row[] {
  const left = layout.margin;
  const textWidth = layout.width - 2 * layout.margin;
  switch (block.kind) {
    case 'space':
      return [{ height: block.height, isSpace: true, draw: () => {} }];
    case 'rule':
      return [
        {
          height: RULE_BAND,
          draw: (page, top) =>
            page.line(left, left + textWidth, top - RULE_BAND / 2, RULE_THICKNESS),
        },
      ];
    case 'text': {
      const colour = block.grey ? GREY : BLACK;
      return wrap(block.text, !!block.bold, block.size, textWidth, fonts).map((line) => ({
        height: line.height,
        draw: (page, top) =>
          page.text(line, block.centred ? left + (textWidth - line.width) / 2 : left, top, colour),
      }));
    }
    case 'sides': {
      const leftLine = lineOf(block.left, false, block.size, fonts);
      const rightLine = lineOf(block.right, false, block.size, fonts);
      const ascent = Math.max(leftLine.ascent, rightLine.ascent);
      return [
        {
          height: Math.max(leftLine.height, rightLine.height),
          draw: (page, top) => {
            page.text(leftLine, left, top - (ascent - leftLine.ascent), BLACK);
            page.text(
              rightLine,
              left + textWidth - rightLine.width,
              top - (ascent - rightLine.ascent),
              BLACK,
            );
          },
        },
      ];
    }
    case 'table': {
      const natural = block.columnGroup ? groups.get(block.columnGroup) : undefined;
      return tableRows(block, left, textWidth, fonts, natural ?? naturalWidths(block, fonts));
    }
    case 'signatures': {
      const lines = block.labels.map((label) => lineOf(label, false, block.size, fonts));
      const count = lines.length;
      const height = SIGNATURE_ROOM + Math.max(0, ...lines.map((line) => line.height)) + 2;
      return [
        {
          height,
          draw: (page, top) => {
            lines.forEach((line, index) => {
              // Spread from the left edge to the right edge; one alone at the right.
              const x =
                count === 1
                  ? left + textWidth - SIGNATURE_WIDTH
                  : left + ((textWidth - SIGNATURE_WIDTH) * index) / (count - 1);
              const lineY = top - SIGNATURE_ROOM;
              page.line(x, x + SIGNATURE_WIDTH, lineY, CELL_BORDER);
              page.text(line, x + (SIGNATURE_WIDTH - line.width) / 2, lineY - 2, BLACK);
            });
          },
        },
      ];
    }
  }
}

/**
 * Per column: `natural`, its widest cell on one line, and `least`, the width
 * below which a one-line cell or a word would break; both with the space
 * inside the cell.
 */
interface ColumnWidths {
  natural: number[];
  least: number[];
}

/** The width a cell needs so that it breaks only at spaces (or nowhere, when kept on one line). */
function leastWidth(cell: TableCell, size: number, fonts: FontSet): number {
  const natural = naturalWidth(cell.text, !!cell.bold, size, fonts);
  if (cell.nowrap) return natural;
  const words = cell.text.split(/\s+/).filter((word) => word !== '');
  return Math.min(natural, Math.max(0, ...words.map((w) => widthOf(w, !!cell.bold, size, fonts))));
}

function naturalWidths(table: TableBlock, fonts: FontSet): ColumnWidths {
  const columns = Math.max(0, ...table.rows.map((row) => row.length));
  const widest = (measure: (cell: TableCell) => number) =>
    Array.from(
      { length: columns },
      (_, column) =>
        Math.max(
          0,
          ...table.rows.map((row) => {
            const cell = row[column];
            return cell ? measure(cell) : 0;
          }),
        ) +
        2 * CELL_PADDING,
    );
  return {
    natural: widest((cell) => naturalWidth(cell.text, !!cell.bold, table.size, fonts)),
    least: widest((cell) => leastWidth(cell, table.size, fonts)),
  };
}

/** The shared widths of each column group: per column, the widest of its tables. */
function groupWidths(blocks: readonly Block[], fonts: FontSet): Map<string, ColumnWidths> {
  const groups = new Map<string, ColumnWidths>();
  const widest = (a: readonly number[], b: readonly number[]) =>
    Array.from({ length: Math.max(a.length, b.length) }, (_, i) => Math.max(a[i] ?? 0, b[i] ?? 0));
  for (const block of blocks) {
    if (block.kind !== 'table' || !block.columnGroup) continue;
    const widths = naturalWidths(block, fonts);
    const known = groups.get(block.columnGroup) ?? { natural: [], least: [] };
    groups.set(block.columnGroup, {
      natural: widest(known.natural, widths.natural),
      least: widest(known.least, widths.least),
    });
  }
  return groups;
}

/**
 * The columns' widths across `textWidth`: shares of the natural widths when
 * they all fit; else each column's least width and, of the rest, a share in
 * proportion to how much more its widest cell wants.
 */
export function columnWidths({ natural, least }: ColumnWidths, textWidth: number): number[] {
  const total = natural.reduce((sum, width) => sum + width, 0);
  if (total <= textWidth || total === 0) return natural.map((width) => (textWidth * width) / total);
  const floor = least.reduce((sum, width) => sum + width, 0);
  if (floor >= textWidth) return least.map((width) => (textWidth * width) / floor);
  const wants = natural.map((width, i) => width - (least[i] ?? 0));
  const wanted = wants.reduce((sum, want) => sum + want, 0);
  return least.map((width, i) => width + ((textWidth - floor) * (wants[i] ?? 0)) / wanted);
}

function tableRows(
  table: TableBlock,
  left: number,
  textWidth: number,
  fonts: FontSet,
  natural: ColumnWidths,
): Row[] {
  const widths = columnWidths(natural, textWidth);
  const rows = table.rows.map((cells): Row => {
    const content = widths.map((width, column) => {
      const cell: TableCell = cells[column] ?? { text: '' };
      const lines = cell.nowrap
        ? cell.text.split(/\r\n|\r|\n/).map((part) => lineOf(part, !!cell.bold, table.size, fonts))
        : wrap(cell.text, !!cell.bold, table.size, width - 2 * CELL_PADDING, fonts);
      // wrap gives every text at least one line.
      return { width, lines, ascent: lines[0]!.ascent };
    });
    // First lines share one baseline, whichever font each cell needs.
    const ascent = Math.max(...content.map((cell) => cell.ascent));
    const height =
      Math.max(
        ...content.map(
          (cell) => ascent - cell.ascent + cell.lines.reduce((sum, line) => sum + line.height, 0),
        ),
      ) +
      2 * CELL_PADDING;
    return {
      height,
      draw: (page, top) => {
        let x = left;
        for (const cell of content) {
          page.box(x, top, cell.width, height);
          let lineTop = top - CELL_PADDING - (ascent - cell.ascent);
          for (const line of cell.lines) {
            page.text(line, x + CELL_PADDING, lineTop, BLACK);
            lineTop -= line.height;
          }
          x += cell.width;
        }
      },
    };
  });
  const header = rows.slice(0, table.headerRows ?? 0);
  for (const row of rows.slice(header.length)) row.header = header;
  return rows;
}

// --- pages -----------------------------------------------------------------

/**
 * Places the body rows from the top margin down, starting a page when a row
 * does not fit (repeating a table's header rows there), then the bottom rows
 * at the foot of the last page, on a page of their own if they do not fit.
 */
function placeRows(
  pdf: PDFDocument,
  layout: PageLayout,
  fonts: FontSet,
  rows: Row[],
  bottom: Row[],
): void {
  const top = layout.height - layout.margin;
  const shaped = new ShapedText(pdf);
  let drawer = addPage(pdf, layout, fonts, shaped);
  let y = top;
  const newPage = () => {
    drawer = addPage(pdf, layout, fonts, shaped);
    y = top;
  };
  const place = (row: Row) => {
    row.draw(drawer, y);
    y -= row.height;
  };
  for (const row of rows) {
    if (y - row.height < layout.margin && y < top) {
      newPage();
      if (row.isSpace) continue;
      row.header?.forEach(place);
    }
    place(row);
  }
  const bottomHeight = bottom.reduce((sum, row) => sum + row.height, 0);
  if (y - bottomHeight < layout.margin && y < top) newPage();
  y = layout.margin + bottomHeight;
  bottom.forEach(place);
  shaped.finish();
}

function addPage(
  pdf: PDFDocument,
  layout: PageLayout,
  fonts: FontSet,
  shaped: ShapedText,
): PageDrawer {
  const page = pdf.addPage([layout.width, layout.height]);
  if (layout.stamp) {
    const { text, size, red, green, blue } = layout.stamp;
    const font = fonts.helvetica.bold;
    const width = widthOfRun({ text, font, standard: true }, size);
    // Centred on the page, along the rising diagonal.
    const angle = Math.atan2(layout.height, layout.width);
    page.drawText(text, {
      x: layout.width / 2 - (Math.cos(angle) * width) / 2 + (Math.sin(angle) * size) / 3,
      y: layout.height / 2 - (Math.sin(angle) * width) / 2 - (Math.cos(angle) * size) / 3,
      size,
      font,
      color: rgb(red, green, blue),
      rotate: degrees((angle * 180) / Math.PI),
      opacity: 0.35,
    });
  }
  return {
    text(line, x, top, colour) {
      const baseline = top - line.ascent;
      let runX = x;
      for (const run of line.runs) {
        if (run.shaper) shaped.draw(page, run, run.shaper, runX, baseline, line.size, colour);
        else {
          page.drawText(run.text, {
            x: runX,
            y: baseline,
            size: line.size,
            font: run.font,
            color: colour,
          });
        }
        runX += run.width;
      }
    },
    line(x1, x2, y, thickness) {
      page.drawLine({ start: { x: x1, y }, end: { x: x2, y }, thickness, color: BLACK });
    },
    box(x, top, width, height) {
      page.drawRectangle({
        x,
        y: top - height,
        width,
        height,
        borderWidth: CELL_BORDER,
        borderColor: BLACK,
      });
    },
  };
}

/** A glyph outline's drawing steps in font units, as fontkit keeps them. */
interface PathCommand {
  command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath';
  args: number[];
}

/**
 * The width, in thousandths of the size, of a character of the text layer;
 * marks set over or under a letter (Mn) have none, as readers take them.
 */
const LAYER_WIDTH = 500;
const layerWidth = (char: string) => (/^\p{Mn}$/u.test(char) ? 0 : LAYER_WIDTH);
/** Codes of one text-layer font: one byte each, 0 left unused. */
const LAYER_CODES = 255;

/**
 * The shaped runs of a document: each glyph drawn as its outline (a form
 * drawn wherever the glyph recurs), with no text of its own, and under it an
 * invisible text layer (render mode 3) holding the run's characters in their
 * logical order, so that a PDF reader copies and searches "क्षत्रिय" as it is
 * typed rather than in the shaper's visual order. The layer's fonts map one
 * byte per character to that character and draw nothing.
 */
class ShapedText {
  private readonly forms = new Map<string, PDFRef>();
  private readonly pageNames = new Map<PDFPage, Map<PDFRef, PDFName>>();
  private readonly codes = new Map<string, { font: number; code: number }>();
  private readonly layerFonts: { ref: PDFRef; chars: string[] }[] = [];

  constructor(private readonly pdf: PDFDocument) {}

  draw(
    page: PDFPage,
    run: Run,
    shaper: ShapingFont,
    x: number,
    y: number,
    size: number,
    colour: RGB,
  ) {
    const { glyphs, positions } = shaper.layout(run.text);
    const scale = size / shaper.unitsPerEm;
    const operators: PDFOperator[] = [pushGraphicsState(), setFillingColor(colour)];
    let pen = x;
    glyphs.forEach((glyph, index) => {
      const position = positions[index];
      if (!position) return;
      const form = this.formOf(run.font.name, glyph.id, glyph.path);
      if (form) {
        const name = this.nameOn(page, form);
        operators.push(
          pushGraphicsState(),
          concatTransformationMatrix(
            scale,
            0,
            0,
            scale,
            pen + position.xOffset * scale,
            y + position.yOffset * scale,
          ),
          drawObject(name),
          popGraphicsState(),
        );
      }
      pen += position.xAdvance * scale;
    });
    operators.push(popGraphicsState());
    operators.push(...this.layer(page, run.text, x, y, size, pen - x));
    page.pushOperators(...operators);
  }

  /** Writes the text layer's fonts; call once, when every page is drawn. */
  finish(): void {
    const context = this.pdf.context;
    const empty = new Map(
      [0, LAYER_WIDTH].map((width) => [width, context.register(context.stream(`${width} 0 d0`))]),
    );
    for (const { ref, chars } of this.layerFonts) {
      const names = chars.map((_, index) => `c${index + 1}`);
      const charProcs = context.obj(
        Object.fromEntries(names.map((name, i) => [name, empty.get(layerWidth(chars[i]!))!])),
      );
      const cmap = context.register(context.stream(toUnicodeCMap(chars)));
      context.assign(
        ref,
        context.obj({
          Type: 'Font',
          Subtype: 'Type3',
          FontBBox: [0, 0, 0, 0],
          FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
          CharProcs: charProcs,
          Encoding: context.obj({
            Type: 'Encoding',
            Differences: [1, ...names.map((name) => PDFName.of(name))],
          }),
          FirstChar: 1,
          LastChar: chars.length,
          Widths: chars.map(layerWidth),
          Resources: context.obj({}),
          ToUnicode: cmap,
        }),
      );
    }
  }

  /** The run's characters, invisible, stretched over the drawn run's width. */
  private layer(page: PDFPage, text: string, x: number, y: number, size: number, width: number) {
    const chars = [...text];
    const natural = chars.reduce((sum, char) => sum + (layerWidth(char) * size) / 1000, 0);
    if (natural <= 0 || width <= 0) return [];
    // In a saved graphics state: the render mode and the scaling are text
    // state, which outlives ET and would reach the text drawn after it.
    const operators: PDFOperator[] = [
      pushGraphicsState(),
      beginText(),
      setTextRenderingMode(TextRenderingMode.Invisible),
      setCharacterSqueeze((100 * width) / natural),
      rotateAndSkewTextRadiansAndTranslate(0, 0, 0, x, y),
    ];
    let font = -1;
    let hex = '';
    const flush = () => {
      if (hex !== '') operators.push(showText(PDFHexString.of(hex)));
      hex = '';
    };
    for (const char of chars) {
      const { font: index, code } = this.codeOf(char);
      if (index !== font) {
        flush();
        const ref = this.layerFonts[index]!.ref;
        operators.push(setFontAndSize(page.node.newFontDictionary('BrevantText', ref), size));
        font = index;
      }
      hex += code.toString(16).padStart(2, '0');
    }
    flush();
    operators.push(endText(), popGraphicsState());
    return operators;
  }

  private codeOf(char: string): { font: number; code: number } {
    const known = this.codes.get(char);
    if (known) return known;
    let last = this.layerFonts[this.layerFonts.length - 1];
    if (!last || last.chars.length >= LAYER_CODES) {
      last = { ref: this.pdf.context.nextRef(), chars: [] };
      this.layerFonts.push(last);
    }
    last.chars.push(char);
    const entry = { font: this.layerFonts.length - 1, code: last.chars.length };
    this.codes.set(char, entry);
    return entry;
  }

  private nameOn(page: PDFPage, form: PDFRef): PDFName {
    let names = this.pageNames.get(page);
    if (!names) this.pageNames.set(page, (names = new Map()));
    let name = names.get(form);
    if (!name) names.set(form, (name = page.node.newXObject('BrevantGlyph', form)));
    return name;
  }

  /** The glyph's outline as a form in font units; null for a glyph with none (a space). */
  private formOf(font: string, id: number, path: Path): PDFRef | null {
    const key = `${font}:${id}`;
    if (this.forms.has(key)) return this.forms.get(key) ?? null;
    const commands = (path as unknown as { commands: PathCommand[] }).commands;
    if (commands.length === 0) return null;
    const operators: PDFOperator[] = [];
    let [fromX, fromY] = [0, 0];
    for (const { command, args } of commands) {
      const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = args;
      if (command === 'moveTo') operators.push(moveTo(a, b));
      else if (command === 'lineTo') operators.push(lineTo(a, b));
      else if (command === 'bezierCurveTo') operators.push(appendBezierCurve(a, b, c, d, e, f));
      else if (command === 'quadraticCurveTo') {
        // The quadratic curve as the cubic one PDF draws: control points two thirds along.
        operators.push(
          appendBezierCurve(
            fromX + (2 / 3) * (a - fromX),
            fromY + (2 / 3) * (b - fromY),
            c + (2 / 3) * (a - c),
            d + (2 / 3) * (b - d),
            c,
            d,
          ),
        );
      } else operators.push(closePath());
      if (command === 'quadraticCurveTo') [fromX, fromY] = [c, d];
      else if (command === 'bezierCurveTo') [fromX, fromY] = [e, f];
      else if (command !== 'closePath') [fromX, fromY] = [a, b];
    }
    operators.push(fill());
    const { minX, minY, maxX, maxY } = path.bbox;
    const context = this.pdf.context;
    const ref = context.register(
      context.formXObject(operators, { BBox: [minX - 1, minY - 1, maxX + 1, maxY + 1] }),
    );
    this.forms.set(key, ref);
    return ref;
  }
}

/** A ToUnicode map of one-byte codes 1, 2, … to the characters, in UTF-16 hex. */
function toUnicodeCMap(chars: readonly string[]): string {
  const utf16 = (char: string) =>
    Array.from({ length: char.length }, (_, i) =>
      char.charCodeAt(i).toString(16).padStart(4, '0'),
    ).join('');
  const entries = chars.map(
    (char, index) => `<${(index + 1).toString(16).padStart(2, '0')}> <${utf16(char)}>`,
  );
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Brevant-Text-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<00> <FF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
