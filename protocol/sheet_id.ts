const SHEET_LINK_PATTERN = /\/spreadsheets\/d\/([a-zA-Z0-9_-]+)/;

/** The spreadsheet id inside a link, or the trimmed text itself. */
export function extractSheetId(text: string): string {
  const trimmed = text.trim();
  const match = SHEET_LINK_PATTERN.exec(trimmed);
  return match?.[1] ?? trimmed;
}
