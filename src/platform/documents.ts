/**
 * The application's documents directory and the platform's share facility.
 */
export interface SavedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface DocumentsDirectory {
  /** Writes (replacing) a file and gives it back as saved. */
  writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile>;
}

export interface ShareFacility {
  /** Hands one file to the platform's share sheet, or downloads it where sharing is missing. */
  shareFile(file: SavedFile, text?: string): Promise<void>;
}
