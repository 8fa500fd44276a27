// The list's records with their passwords opened, as the cards need them. The
// list reads every record with its password still sealed; a card's password
// is opened only once the card is about to be shown, a few at a time, so the
// first cards do not wait for the whole list and a card far down a long list
// is not opened before it comes near.
import type { DeviceStore } from './deviceStore';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { logger } from '../platform/log';
import type { SealedTasmotaData, StoredTasmotaData } from './TasmotaData';

const log = logger('list');

/**
 * Records opened in one go, and so the cards that appear together: a little
 * more than a phone screen of the smallest cards, and few enough that making
 * them stays a short task on a slow phone.
 */
export const OPEN_BATCH = 8;

/**
 * The pause after a batch has been shown before the next one is opened: about
 * a frame, in which the toolkit renders the new cards and the browser lays
 * them out and paints, each as a short task of its own.
 */
const BATCH_GAP_MS = 20;

export interface OpenedRecords {
  /**
   * The record with its password open. While a changed record (a refresh read
   * it anew) is being opened, the one opened before for its `id` stands in, so
   * its card stays where it is until it restarts with the new one.
   */
  opened(record: SealedTasmotaData): StoredTasmotaData | undefined;
  /** Opens these records, in this order, after those asked for before; asking twice is harmless. */
  want(records: readonly SealedTasmotaData[]): void;
}

/** Opens the passwords of `records`, reporting once either way. */
export interface Opener {
  openPasswords(
    records: readonly SealedTasmotaData[],
    ok: (open: StoredTasmotaData[]) => void,
    fail: (error: unknown) => void,
  ): void;
}

/** The store as the opener uses it. */
export function openerOf(
  store: Pick<DeviceStore, 'openPasswords'> | undefined,
): Opener | undefined {
  return (
    store && {
      openPasswords: (records, ok, fail) => void store.openPasswords(records).then(ok, fail),
    }
  );
}

/** The opener behind `useOpenedRecords`; exported for its tests. */
export class RecordOpener implements OpenedRecords {
  private readonly byRecord = new WeakMap<SealedTasmotaData, StoredTasmotaData>();
  private readonly lastById = new Map<number, StoredTasmotaData>();
  private readonly waiting: SealedTasmotaData[] = [];
  private readonly asked = new WeakSet<SealedTasmotaData>();
  private busy = false;
  private database: Opener | undefined;

  constructor(private readonly onOpened: () => void) {}

  /** The store to open with; none until it is open. */
  use(database: Opener | undefined): void {
    this.database = database;
    this.next();
  }

  opened(record: SealedTasmotaData): StoredTasmotaData | undefined {
    return this.byRecord.get(record) ?? this.lastById.get(record.id);
  }

  want(records: readonly SealedTasmotaData[]): void {
    for (const record of records) {
      if (this.asked.has(record)) continue;
      this.asked.add(record);
      this.waiting.push(record);
    }
    this.next();
  }

  /** Opens the next batch; the owner calls it again once the last one is shown. */
  next(): void {
    const database = this.database;
    if (this.busy || !database || this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, OPEN_BATCH);
    this.busy = true;
    database.openPasswords(
      batch,
      (open) => {
        this.busy = false;
        batch.forEach((record, i) => {
          const previous = this.lastById.get(record.id);
          // An unchanged record keeps its object, and its card keeps polling.
          const kept =
            previous && JSON.stringify(previous) === JSON.stringify(open[i]) ? previous : open[i];
          this.byRecord.set(record, kept);
          this.lastById.set(record.id, kept);
        });
        this.onOpened();
      },
      (error) => {
        this.busy = false;
        // The key may be back later: a refresh or a scroll asks again.
        for (const record of batch) this.asked.delete(record);
        for (const record of this.waiting.splice(0)) this.asked.delete(record);
        log.error('the passwords could not be opened; those cards wait', error);
      },
    );
  }
}

/**
 * The list's opener. Each opened batch re-renders the caller once, and the
 * next batch is opened only after that render has been committed, so a long
 * list appears a screen at a time instead of in one long task.
 */
export function useOpenedRecords(database: Opener | undefined): OpenedRecords {
  const [batches, setBatches] = useState(0);
  const [opener] = useState(() => new RecordOpener(() => setBatches((n) => n + 1)));
  useEffect(() => opener.use(database), [opener, database]);
  useEffect(() => {
    if (batches === 0) return;
    const timers = platform().timers;
    const gap = timers.setTimeout(() => opener.next(), BATCH_GAP_MS);
    return () => timers.clearTimeout(gap);
  }, [opener, batches]);
  return opener;
}
