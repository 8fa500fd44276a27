// The browser's file export: the backup is downloaded under its name, and the
// browser puts it in its download folder.
import { logger } from './log';
import type { FileExportService, FileWriteOutcome } from './types';

const log = logger('files');

/** How the success alert names where the file went; browsers do not tell a page the real folder. */
export const DOWNLOAD_FOLDER = 'Downloads/';

// Revoking the object URL inside the click can cancel the download in some browsers.
const REVOKE_DELAY_MS = 60_000;

/** Starts the download of `blob` as `fileName`. Throws when the browser refuses it. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
}

export function createWebFiles(): FileExportService {
  return {
    writeShared(fileName, content): Promise<FileWriteOutcome> {
      const path = `${DOWNLOAD_FOLDER}${fileName}`;
      try {
        downloadFile(new Blob([content], { type: 'application/octet-stream' }), fileName);
        return Promise.resolve({ kind: 'written', path });
      } catch (error) {
        log.error('download failed:', String(error));
        return Promise.resolve({ kind: 'write-error', path });
      }
    },
  };
}
