import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  StandardFonts,
  beginText,
  degrees,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  rotateAndSkewTextRadiansAndTranslate,
  setFillingColor,
  setFontAndSize,
  setTextRise,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import type { Font as ShapingFont } from '@pdf-lib/fontkit';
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
  let drawer = addPage(pdf, layout, fonts);
  let y = top;
  const newPage = () => {
    drawer = addPage(pdf, layout, fonts);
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
}

function addPage(pdf: PDFDocument, layout: PageLayout, fonts: FontSet): PageDrawer {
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
        if (!run.shaper || !drawShaped(page, run, run.shaper, runX, baseline, line.size, colour)) {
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

/**
 * Draws a shaped run glyph by glyph: pdf-lib writes the glyphs with their
 * plain advances, so the shaper's adjustments (closer half forms, marks set
 * over or under their letter) go in as TJ offsets and text rise. Gives false,
 * drawing nothing, when pdf-lib's glyphs do not match the shaper's.
 */
function drawShaped(
  page: PDFPage,
  run: Run,
  shaper: ShapingFont,
  x: number,
  y: number,
  size: number,
  colour: RGB,
): boolean {
  const { glyphs, positions } = shaper.layout(run.text);
  const hex = run.font.encodeText(run.text).asString();
  if (hex.length !== glyphs.length * 4 || positions.length !== glyphs.length) return false;
  const perUnit = 1000 / shaper.unitsPerEm;
  const key = page.node.newFontDictionary(run.font.name, run.font.ref);
  const operators: PDFOperator[] = [
    pushGraphicsState(),
    beginText(),
    setFillingColor(colour),
    setFontAndSize(key, size),
    rotateAndSkewTextRadiansAndTranslate(0, 0, 0, x, y),
  ];
  let pending: (PDFHexString | PDFNumber)[] = [];
  let rise = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const array = PDFArray.withContext(page.doc.context);
    for (const item of pending) array.push(item);
    operators.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [array]));
    pending = [];
  };
  // A TJ number moves the pen left by that many thousandths of the size.
  const moveLeft = (units: number) => {
    if (units !== 0) pending.push(PDFNumber.of(units * perUnit));
  };
  glyphs.forEach((glyph, index) => {
    // Checked above: one position per glyph.
    const { xAdvance, xOffset, yOffset } = positions[index]!;
    const glyphRise = (yOffset * size) / shaper.unitsPerEm;
    if (glyphRise !== rise) {
      flush();
      operators.push(setTextRise(glyphRise));
      rise = glyphRise;
    }
    moveLeft(-xOffset);
    pending.push(PDFHexString.of(hex.slice(index * 4, index * 4 + 4)));
    // The font advances by the glyph's own width; the shaper may want another.
    moveLeft(glyph.advanceWidth + xOffset - xAdvance);
  });
  flush();
  operators.push(endText(), popGraphicsState());
  page.pushOperators(...operators);
  return true;
}
