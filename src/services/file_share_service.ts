import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';

/** Writes text files into the documents directory and hands them to the share facility. */
export class FileShareService {
  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly share: ShareFacility,
  ) {}

  async shareText(name: string, text: string, mimeType: string): Promise<void> {
    await this.share.shareFile(await this.writeText(name, text, mimeType));
  }

  /**
   * Writes the text file and shares it together with `first` (a document
   * already written) in one share.
   */
  async shareWithText(
    first: SavedFile,
    name: string,
    text: string,
    mimeType: string,
  ): Promise<void> {
    await this.share.shareFiles([first, await this.writeText(name, text, mimeType)]);
  }

  /** Writes a file of these bytes and shares it together with `first` in one share. */
  async shareWithBytes(
    first: SavedFile,
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<void> {
    await this.share.shareFiles([first, await this.documents.writeFile(name, bytes, mimeType)]);
  }

  /** Writes a file of these bytes and shares it. */
  async shareBytes(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.share.shareFile(await this.documents.writeFile(name, bytes, mimeType));
  }

  private writeText(name: string, text: string, mimeType: string): Promise<SavedFile> {
    return this.documents.writeFile(name, new TextEncoder().encode(text), mimeType);
  }
}
