// Backup benchmark: what the export spends on building a backup of n records
// (JSON text, escapes, Base64) and on checking that the file reads back, which
// is the import's own decoding (Base64, the ordered JSON reader, the record
// check). Records as a user's look: umlauts, a character above U+00FF, sensor
// entries. Median of repeated runs, in milliseconds.
import { decodeBackup, encodeBackup } from '../src/data/backup/backupCodec';
import { importableRecords } from '../src/data/backup/backupImport';
import { newTasmotaData, type StoredTasmotaData } from '../src/data/TasmotaData';

const SIZES = [50, 1000];
const RUNS = 30;

function records(n: number): StoredTasmotaData[] {
  return Array.from({ length: n }, (_, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    name: `Küche Steckdose ${i} 🔌`,
    host: `192.168.1.${i % 250}`,
    password: 'geheim-äöü',
    sensorShow: { 'AM2301.Temperature': true, 'AM2301.Humidity': false, 'ENERGY.Total': true },
    energy: { showTotal: true, showToday: true },
    oid: i,
  }));
}

function median(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Number(times[Math.floor(RUNS / 2)].toFixed(3));
}

export default function backupBench(): Promise<Record<string, unknown>> {
  const figures: Record<string, unknown> = {};
  for (const n of SIZES) {
    const list = records(n);
    const content = encodeBackup(list);
    figures[`records${n}`] = {
      fileChars: content.length,
      buildMs: median(() => encodeBackup(list)),
      readBackCheckMs: median(() => {
        const decoded = decodeBackup(content);
        return decoded.ok && importableRecords(decoded.value);
      }),
    };
  }
  return Promise.resolve(figures);
}
