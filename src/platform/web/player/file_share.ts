/**
 * Hands a file to the person in a browser: the system's share sheet where it takes files (Web
 * Share), else a download. A share that the browser refuses (no recent tap, as after a long
 * export) falls back to the download; one the person closes is "dismissed".
 */
import type { FileHandOff, FileSharePort, SharedFile } from '../../ports';

export const webFileShare: FileSharePort = {
  async share(file: SharedFile): Promise<FileHandOff> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
    const asFile = new File([blob], file.name, { type: file.type });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [asFile] })) {
      try {
        await nav.share({ files: [asFile], title: file.name });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      }
    }
    offerDownload(blob, file.name);
    return 'downloaded';
  },
};

/** Hands `blob` to the user as a file download named `name`. */
export function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has read the blob by then; the address is only needed for the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
