import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';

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

/** The Web Share API with files where the browser offers it, else a download. */
export function createBrowserShare(): ShareFacility {
  return {
    async shareFile(saved, text) {
      const file = new File([saved.bytes as Uint8Array<ArrayBuffer>], saved.name, {
        type: saved.mimeType,
      });
      const data: ShareData = text ? { files: [file], text } : { files: [file] };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          // The user closed the share sheet: that is the end of it.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      download(file);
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
