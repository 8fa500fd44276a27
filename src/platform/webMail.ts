// The browser's e-mail export: the system share sheet with the attachment
// where the browser can share files (a mail app is one of its targets), else
// the attachment is downloaded for the user to send.
import { base64ToBytes } from '../lib/base64';
import { logger } from './log';
import type { MailOutcome, MailService } from './types';
import { downloadFile } from './webFiles';

const log = logger('mail');

function downloadAll(files: File[]): MailOutcome {
  let outcome: MailOutcome = 'downloaded';
  for (const file of files) {
    try {
      downloadFile(file, file.name);
    } catch (error) {
      log.error('download failed:', String(error));
      outcome = 'failed';
    }
  }
  return outcome;
}

export function createWebMail(): MailService {
  return {
    compose(subject, body, attachments) {
      // The backup is ASCII text; browsers share text files more readily than unknown types.
      const files = attachments.map(
        (attachment) =>
          new File([base64ToBytes(attachment.base64)], attachment.name, { type: 'text/plain' }),
      );
      const data: ShareData = { title: subject, text: body, files };
      if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
        return Promise.resolve(downloadAll(files));
      }
      return navigator.share(data).then(
        (): MailOutcome => 'handed-over',
        (error: unknown): MailOutcome => {
          // The user closing the share sheet is no failure.
          if (error instanceof DOMException && error.name === 'AbortError') return 'handed-over';
          log.error('share failed:', String(error));
          return downloadAll(files);
        },
      );
    },
  };
}
