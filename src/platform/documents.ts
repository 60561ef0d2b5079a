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
  /**
   * Hands several files to the share sheet in one go (one tap of the user's
   * is good for one share only). Where the platform cannot share them
   * together, the first is shared as `shareFile` does and the others are
   * downloaded.
   */
  shareFiles(files: readonly [SavedFile, ...SavedFile[]]): Promise<void>;
}
