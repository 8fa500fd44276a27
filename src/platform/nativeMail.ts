// The e-mail export in the phone build: the system's mail composer, with the
// attachment handed over in Base64 (the plugin writes it to a file of that name).
import type { EmailComposerPlugin } from 'capacitor-email-composer';
import { logger } from './log';
import type { MailService } from './types';

const log = logger('mail');

export type NativeComposer = Pick<EmailComposerPlugin, 'open'>;

export function createNativeMail(composer: NativeComposer): MailService {
  return {
    compose(subject, body, attachments) {
      composer
        .open({
          subject,
          body,
          isHtml: false,
          attachments: attachments.map((attachment) => ({
            type: 'base64',
            path: attachment.base64,
            name: attachment.name,
          })),
        })
        .catch((error: unknown) => log.error('mail composer failed:', String(error)));
      // The composer's promise ends when the user closes it: the app does not wait for that.
      return Promise.resolve('handed-over');
    },
  };
}
