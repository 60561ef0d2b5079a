import Papa from 'papaparse';

/** One column of an exported CSV: its header and the cell of a row. */
export type CsvColumn<R> = readonly [header: string, cell: (row: R) => string | number];

/**
 * The CSV text of the rows, one line per row under a header line, with CRLF
 * line ends; cells with commas, quotes or line breaks are quoted. A leading
 * "=", "+", "-" or "@" is escaped, so that a spreadsheet never runs a cell
 * as a formula.
 */
export function csvText<R>(columns: readonly CsvColumn<R>[], rows: readonly R[]): string {
  return Papa.unparse(
    {
      fields: columns.map(([header]) => header),
      data: rows.map((row) => columns.map(([, cell]) => cell(row))),
    },
    { escapeFormulae: true, newline: '\r\n' },
  );
}
