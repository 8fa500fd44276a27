// Saving the device list: one consistent read of the store, turned into the
// backup file, which goes to the platform's file storage or to an e-mail.
import { platform, type FileWriteOutcome, type Platform } from '../../platform';
import { logger } from '../../platform/log';
import { fill, translate } from '../../lib/messages';
import { latin1ToBase64 } from '../../lib/base64';
import { backupFileName, decodeBackup, encodeBackup } from './backupCodec';
import { importableRecords } from './backupImport';
import type { DeviceStore } from '../deviceStore';
import type { StoredTasmotaData } from '../TasmotaData';

const log = logger('export');

export const MAIL_SUBJECT = 'Tasmota Export';
export const MAIL_BODY = 'Tasmota export attached!';

export function exportAlert(outcome: FileWriteOutcome): string {
  switch (outcome.kind) {
    case 'written':
      return `The export is saved in "${outcome.path}". You can send this file to another smart phone and import it there.`;
    case 'permission-error':
      return 'Error getting Permission to write SD Card!';
    case 'permission-denied':
      return 'No Permission to write SD Card!';
    case 'root-error':
      return `Error creating backup (${outcome.path})! File path not resolvable.`;
    case 'create-error':
      return `Error creating backup (${outcome.path})! File path not createable.`;
    case 'write-error':
      return `Error creating backup (${outcome.path})! File not writeable.`;
  }
}

/** The alert when the backup built from the records would not import. */
export const unreadableAlert = (fileName: string) =>
  `Error creating backup (${fileName})! The backup could not be read back.`;

interface Backup {
  fileName: string;
  /** Undefined when the content could not be built or would not import. */
  content: string | undefined;
}

/** The part of the store a backup reads. */
export type BackupReader = Pick<DeviceStore, 'allAsStored' | 'closed'>;

/** Reads every record once, as stored, and builds the backup; undefined when the read fails. */
async function readBackup(store: BackupReader): Promise<Backup | undefined> {
  let records: StoredTasmotaData[];
  try {
    records = await store.allAsStored();
  } catch (error) {
    log.error('fetch: ' + String(error));
    return undefined;
  }
  log.info(records.length, 'records');
  // The name takes the date of the moment the records were read.
  return { fileName: backupFileName(new Date()), content: checkedContent(records) };
}

// A file that the import refuses is found out only on the new phone, when the
// old one may be gone; so nothing is saved or sent that does not read back.
function checkedContent(records: readonly StoredTasmotaData[]): string | undefined {
  let content: string;
  try {
    content = encodeBackup(records);
  } catch (error) {
    log.error('backup not built:', String(error));
    return undefined;
  }
  const decoded = decodeBackup(content);
  if (!decoded.ok) {
    log.error('backup does not read back:', decoded.reason);
    return undefined;
  }
  if (importableRecords(decoded.value)?.length !== records.length) {
    log.error('backup does not read back as', records.length, 'records');
    return undefined;
  }
  return content;
}

/**
 * The backup of the store, or nothing: a closed store (or a failed read) is
 * left alone, a backup that would not read back is refused with an alert.
 */
async function readCheckedBackup(
  store: BackupReader,
  services: Pick<Platform, 'alert'>,
): Promise<{ fileName: string; content: string } | undefined> {
  if (store.closed) return undefined;
  const backup = await readBackup(store);
  if (!backup) return undefined;
  const { fileName, content } = backup;
  if (content !== undefined) return { fileName, content };
  await services.alert.show(unreadableAlert(fileName));
  return undefined;
}

/** The file export; resolves once its alert is closed. Nothing on a closed store. */
export async function exportToFile(
  store: BackupReader,
  services: Pick<Platform, 'alert' | 'files'> = platform(),
): Promise<void> {
  const backup = await readCheckedBackup(store, services);
  if (!backup) return;
  const { fileName, content } = backup;
  let outcome: FileWriteOutcome;
  try {
    outcome = await services.files.writeShared(fileName, content);
  } catch (error) {
    log.error('file service failed:', String(error));
    outcome = { kind: 'write-error', path: fileName };
  }
  if (outcome.kind !== 'written') log.info('not saved:', outcome.kind);
  await services.alert.show(exportAlert(outcome));
}

/**
 * The e-mail export: the composer gets the file's content, Base64-encoded once
 * more. No alert, unless the backup would not read back, or the platform could
 * only download the attachment (a browser without a share sheet for files):
 * then the user is told to attach the downloaded file by hand.
 */
export async function exportToMail(
  store: BackupReader,
  services: Pick<Platform, 'alert' | 'mail'> = platform(),
): Promise<void> {
  const backup = await readCheckedBackup(store, services);
  if (!backup) return;
  const { fileName, content } = backup;
  // The content is ASCII, so its bytes are its characters.
  const base64 = latin1ToBase64(content);
  const outcome = await services.mail.compose(MAIL_SUBJECT, MAIL_BODY, [
    { name: fileName, base64 },
  ]);
  if (outcome !== 'handed-over') log.info('mail:', outcome);
  if (outcome === 'downloaded') {
    await services.alert.show(fill(translate('mail_downloaded'), { file: fileName }));
  }
}
