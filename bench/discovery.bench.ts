// A scan of 254 loopback addresses in the app in Chromium, through the relay
// as `npm run serve` runs it: 20 simulated devices, 34 listeners that never
// answer, the rest refusing. Measures the time from Search to the end of the
// scan and counts the devices found.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { TasmotaOptionPage } from '../e2e/pages/TasmotaOptionPage';
import { StartPage } from '../e2e/pages/StartPage';
import { serve } from '../server/serve';
import { profiles, startDevice, type SimDevice } from '../sim/index';

const ROOT = resolve(import.meta.dirname, '..');
const RANGE = '127.0.0.1-254';
const DEVICES = 20;
const SILENT = 34;
const TARGET_MS = 15_000;

export default async function bench(): Promise<Record<string, unknown>> {
  const dist = mkdtempSync(join(tmpdir(), 'plugdeck-discovery-bench-'));
  const listeners: SimDevice[] = [];
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    // Devices and silent listeners spread over the range, all on one port.
    const first = await startDevice({ profile: 'plug', host: '127.0.0.1' });
    listeners.push(first);
    const port = first.port;
    const hosts = Array.from({ length: 253 }, (_, i) => `127.0.0.${i + 2}`);
    const deviceHosts = hosts.filter((_, i) => i % 12 === 5).slice(0, DEVICES - 1);
    const silentHosts = hosts
      .filter((h) => !deviceHosts.includes(h))
      .filter((_, i) => i % 7 === 3)
      .slice(0, SILENT);
    listeners.push(
      ...(await Promise.all([
        ...deviceHosts.map((host, i) =>
          startDevice({ profile: profiles[(i + 1) % profiles.length], host, port }),
        ),
        ...silentHosts.map((host) => startDevice({ profile: 'plug', host, port, fault: 'hang' })),
      ])),
    );

    // The app as `npm run serve` serves it, with its relay held to loopback.
    const server = await serve({ outDir: dist, port: 0, allow: 'loopback' });
    const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!appUrl) throw new Error('discovery bench: the server has no address');
    const browser = await launchBrowser();
    try {
      const { context } = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(appUrl);
      const start = await StartPage.open(context, { page });
      const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
      await scan.setRange(RANGE, port);
      const began = Date.now();
      await scan.button('Search').click();
      await scan.button('Search').waitFor({ timeout: 120_000 });
      const ms = Date.now() - began;
      const found = await scan.results().count();
      const figures = {
        addresses: 254,
        devices: DEVICES,
        silentListeners: SILENT,
        scanMs: ms,
        devicesFound: found,
        progress: await scan.progress().innerText(),
        targetMs: TARGET_MS,
        withinTarget: ms < TARGET_MS && found === DEVICES,
      };
      console.log(`discovery: ${found} of ${DEVICES} devices found in ${(ms / 1000).toFixed(1)} s`);
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await Promise.all(listeners.map((l) => l.close()));
    rmSync(dist, { recursive: true, force: true });
  }
}
