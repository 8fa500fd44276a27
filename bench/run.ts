// `npm run bench`: runs every bench/*.bench.ts in name order. Each module's
// default export returns its figures; they are printed as one JSON line per
// module, and last as one line merging all of them keyed by module name (when
// only one module ran, its figures alone).
// `npm run bench -- polling` runs only the modules whose name contains "polling".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = () => Promise<Record<string, unknown>>;

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort()
  .map((file) => ({ file, name: file.slice(0, -'.bench.ts'.length) }))
  .filter(({ name }) => only.length === 0 || only.some((part) => name.includes(part)));

const merged: Record<string, unknown> = {};
let failed = false;
for (const { file, name } of modules) {
  let figures: Record<string, unknown>;
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Bench };
    figures = await module.default();
  } catch (error) {
    failed = true;
    figures = { error: error instanceof Error ? error.message : String(error) };
    console.error(`${name}:`, error);
  }
  merged[name] = figures;
  console.log(JSON.stringify({ [name]: figures }));
}
console.log(JSON.stringify(modules.length === 1 ? merged[modules[0].name] : merged));
// Sockets and timers that a benchmark left behind must not keep the run alive.
process.exit(failed ? 1 : 0);
