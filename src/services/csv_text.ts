import Papa from 'papaparse';

/** One column of an exported CSV: its header and the cell of a row. */
export type CsvColumn<R> = readonly [header: string, cell: (row: R) => string | number];

/** The UTF-8 byte order mark: without it Excel reads the file as ANSI and garbles Devanagari. */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The CSV text of the rows, after a byte order mark, one line per row under a
 * header line, with CRLF line ends; cells with commas, quotes or line breaks
 * are quoted. A leading "=", "+", "-" or "@" is escaped, so that a
 * spreadsheet never runs a cell as a formula.
 */
export function csvText<R>(columns: readonly CsvColumn<R>[], rows: readonly R[]): string {
  return (
    BYTE_ORDER_MARK +
    Papa.unparse(
      {
        fields: columns.map(([header]) => header),
        data: rows.map((row) => columns.map(([, cell]) => cell(row))),
      },
      { escapeFormulae: true, newline: '\r\n' },
    )
  );
}
