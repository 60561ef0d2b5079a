import type { DocumentsDirectory, ShareFacility } from '../platform/documents';

/** Writes a text file into the documents directory and hands it to the share facility. */
export class FileShareService {
  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly share: ShareFacility,
  ) {}

  async shareText(name: string, text: string, mimeType: string): Promise<void> {
    const file = await this.documents.writeFile(name, new TextEncoder().encode(text), mimeType);
    await this.share.shareFile(file);
  }
}
