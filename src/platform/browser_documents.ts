import type { DocumentsDirectory, SavedFile, ShareFacility } from './documents';

/**
 * The documents directory of the browser: files are kept in memory for the
 * run (the share sheet or a download hands them on).
 */
export function createBrowserDocuments(): DocumentsDirectory {
  const files = new Map<string, SavedFile>();
  return {
    async writeFile(name, bytes, mimeType) {
      const file: SavedFile = { name, mimeType, bytes: bytes.slice() };
      files.set(name, file);
      return file;
    },
  };
}

const fileOf = (saved: SavedFile) =>
  new File([saved.bytes as Uint8Array<ArrayBuffer>], saved.name, { type: saved.mimeType });

/**
 * Shares through the Web Share API when the browser can share `data`: true
 * when it was shared or the user closed the sheet, false when the files must
 * go another way.
 */
async function shared(data: ShareData): Promise<boolean> {
  if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) return false;
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    // The user closed the share sheet: that is the end of it.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

/** The Web Share API with files where the browser offers it, else a download. */
export function createBrowserShare(): ShareFacility {
  const shareFile = async (saved: SavedFile, text?: string) => {
    const file = fileOf(saved);
    if (!(await shared(text ? { files: [file], text } : { files: [file] }))) download(file);
  };
  return {
    shareFile,
    async shareFiles(files) {
      const [first, ...rest] = files;
      // One call with every file: a second share would need another tap.
      if (await shared({ files: files.map(fileOf) })) return;
      await shareFile(first);
      for (const other of rest) download(fileOf(other));
    },
  };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
