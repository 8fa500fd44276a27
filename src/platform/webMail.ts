// The browser's e-mail export: the system share sheet with the attachment
// where the browser can share files (a mail app is one of its targets), else
// the attachment is downloaded for the user to send.
import { logger } from './log';
import type { MailService } from './types';
import { downloadFile } from './webFiles';

const log = logger('mail');

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function downloadAll(files: File[]): void {
  for (const file of files) {
    try {
      downloadFile(file, file.name);
    } catch (error) {
      log.error('download failed:', String(error));
    }
  }
}

export function createWebMail(): MailService {
  return {
    compose(subject, body, attachments) {
      // The backup is ASCII text; browsers share text files more readily than unknown types.
      const files = attachments.map(
        (attachment) =>
          new File([base64Bytes(attachment.base64)], attachment.name, { type: 'text/plain' }),
      );
      const data: ShareData = { title: subject, text: body, files };
      if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
        downloadAll(files);
        return;
      }
      navigator.share(data).catch((error: unknown) => {
        // The user closing the share sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        log.error('share failed:', String(error));
        downloadAll(files);
      });
    },
  };
}
