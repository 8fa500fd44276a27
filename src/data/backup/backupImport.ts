// Restoring the device list from a backup file: read, decode, check, then
// replace the store's content in one transaction and restart the app.
import { platform, type Platform } from '../../platform';
import { logger } from '../../platform/log';
import { decodeBackup } from './backupCodec';
import type { DeviceStore } from '../deviceStore';
import { fromJsonForm, type TasmotaData } from '../TasmotaData';
import { isPlainObject } from '../../lib/storedText';
import { reassignHistoryAfterImport } from './importEnergy';

const log = logger('import');

/** Time between closing the final alert and the restart that shows the imported devices. */
export const RESTART_DELAY_MS = 1000;

export const importAlerts = {
  noFile: 'No file selected!',
  notImportable: (reason: string) => `This file is not import able! ${reason}`,
  wrongFormat: 'Can not import file. The file format is wrong!',
  finished: (count: number) => `Import finished. ${count} devices imported!`,
  storeFailed: 'Import failed! The stored devices are unchanged.',
  unusableId: (position: number, id: string) =>
    `This file is not import able! Device ${position} has the id ${id}: an id must be a whole number below ${Number.MAX_SAFE_INTEGER}, so that a device added later still gets one.`,
} as const;

/** What the import reads of the chosen file (a `File` is one). */
export interface BackupSource {
  text(): Promise<string>;
}

/**
 * Asks the user whether `stored` devices (NaN: a number that could not be
 * read) are to be replaced by the `incoming` ones of the file.
 */
export type ReplaceQuestion = (stored: number, incoming: number) => Promise<boolean>;

/**
 * Imports a chosen backup file (none: the chooser came back empty) into the
 * store, replacing every stored device; resolves once its last alert is closed.
 * Nothing in the store changes unless the whole file is fit to import and,
 * when there are devices to lose, `confirm` said yes; a closed store does
 * nothing at all.
 */
export async function importBackup(
  store: Pick<DeviceStore, 'allSealed' | 'replaceAll' | 'closed'>,
  file: BackupSource | undefined,
  confirm?: ReplaceQuestion,
  services: Pick<Platform, 'alert' | 'timers' | 'restart'> &
    Partial<Pick<Platform, 'indexedDB'>> = platform(),
): Promise<void> {
  if (store.closed) return;
  if (!file) {
    await services.alert.show(importAlerts.noFile);
    return;
  }

  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    await services.alert.show(importAlerts.notImportable(`File: ${String(error)}`));
    return;
  }

  const decoded = decodeBackup(text);
  if (!decoded.ok) {
    log.info('not importable:', decoded.reason);
    await services.alert.show(importAlerts.notImportable(decoded.reason));
    return;
  }
  const records = importableRecords(decoded.value);
  if (!records) {
    const idAlert = unusableIdAlert(decoded.value);
    log.info(idAlert ? 'unusable id' : 'wrong format');
    await services.alert.show(idAlert ?? importAlerts.wrongFormat);
    return;
  }

  if (confirm) {
    const stored = await store.allSealed().then(
      (current) => current.length,
      () => Number.NaN,
    );
    if (stored !== 0 && !(await confirm(stored, records.length))) {
      log.info('import declined');
      return;
    }
  }

  // The devices the energy history knows, to give their days to the right ones afterwards.
  const before = await store.allSealed().catch(() => []);
  const replaced = await store.replaceAll(records).then(
    () => true,
    (error: unknown) => {
      log.error('replacing the stored devices failed:', String(error));
      return false;
    },
  );
  if (!replaced) {
    await services.alert.show(importAlerts.storeFailed);
    return;
  }
  log.info('imported', records.length, 'elements');
  await reassignHistoryAfterImport(services, before, records);
  // Every add is done by now: the count includes elements skipped for a taken id.
  await services.alert.show(importAlerts.finished(records.length));
  services.timers.setTimeout(() => services.restart.restart(), RESTART_DELAY_MS);
}

/**
 * Whether an element's `id` (none: the store gives it one) is a key the store's
 * generator can carry on from. Any other `id` (a fraction, text, null, beyond
 * 2^53) could be stored but never reached again; and once a stored key reaches
 * 2^53 − 1 the generator's next key is no safe integer, and the one after that
 * fails, so no device could be added after the import.
 */
function hasUsableId(element: Record<string, unknown>): boolean {
  if (!Object.hasOwn(element, 'id')) return true;
  const id = element.id;
  return Number.isSafeInteger(id) && (id as number) < Number.MAX_SAFE_INTEGER;
}

/**
 * The records of a decoded backup, or undefined when it is not an array of
 * objects or an element's `id` is not usable (the whole file is refused then).
 */
export function importableRecords(value: unknown): TasmotaData[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records: TasmotaData[] = [];
  for (const element of value) {
    if (!isPlainObject(element) || !hasUsableId(element)) return undefined;
    records.push(fromJsonForm(element));
  }
  return records;
}

/** Longest id the alert quotes: a file may hold any text there. */
const SHOWN_ID_LENGTH = 40;

/** The alert for an array of objects refused for an unusable `id`; none when that is not why. */
function unusableIdAlert(value: unknown): string | undefined {
  if (!Array.isArray(value) || !value.every(isPlainObject)) return undefined;
  const index = value.findIndex((element) => !hasUsableId(element));
  if (index < 0) return undefined;
  const id: unknown = value[index].id;
  const shown = typeof id === 'number' ? String(id) : (JSON.stringify(id) ?? String(id));
  const cut = shown.length > SHOWN_ID_LENGTH ? `${shown.slice(0, SHOWN_ID_LENGTH - 1)}…` : shown;
  return importAlerts.unusableId(index + 1, cut);
}
