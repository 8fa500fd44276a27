// The demo of `npm start`: the simulated household on 127.0.0.1 and the app's
// dev server, whose page puts the household on the device list. Kept apart
// from the command line so tests can start and stop it in-process.
import { createServer, type Plugin, type PluginOption, type ViteDevServer } from 'vite';
import {
  DEMO_BASE_PORT,
  demoFleet,
  startDevice,
  type SimDevice,
  type SimFleet,
} from '../sim/index';
import { demoRecords } from '../src/demo/demoRecords';
import type { TasmotaData } from '../src/data/TasmotaData';

export interface DemoOptions {
  /** Address the dev server listens on. */
  host: string;
  /** The dev server's port; Vite's own choice when absent. */
  port?: number;
  /** First of the household's consecutive ports; 0 takes free ports. */
  basePort?: number;
  /** Further plugins of the dev server (the device relay). */
  plugins?: PluginOption[];
  /** Where notices go. */
  warn?: (line: string) => void;
}

export interface Demo {
  fleet: SimFleet;
  server: ViteDevServer;
  records: TasmotaData[];
  close(): Promise<void>;
}

/** Adds the demo seeding to the page this server serves, and to nothing else. */
function demoSeed(records: TasmotaData[]): Plugin {
  // JSON inside a script element: "<" escaped so no text can close the element.
  const data = JSON.stringify(records).replace(/</g, '\\u003c');
  return {
    name: 'plugdeck-demo-seed',
    apply: 'serve',
    transformIndexHtml: () => [
      {
        tag: 'script',
        attrs: { type: 'module' },
        children: `import { seedDemoDevices } from '/src/demo/seed.ts';\nseedDemoDevices(${data});`,
        injectTo: 'body',
      },
    ],
  };
}

const isAddressInUse = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === 'EADDRINUSE';

/** The notice for the fixed ports that were taken; each of their devices took a free one. */
function takenPortsNotice(taken: readonly number[]): string {
  const one = taken.length === 1;
  const ports = taken.join(', ');
  return (
    `${one ? 'Port' : 'Ports'} ${ports} on 127.0.0.1 ${one ? 'is' : 'are'} taken ` +
    '(another `npm start` or `npm run sim`?). ' +
    (one
      ? 'Its demo device takes a free port this time; its demo card is moved there.'
      : 'Their demo devices take free ports this time; their demo cards are moved there.')
  );
}

/**
 * The household on its fixed ports; a device whose port is taken takes a free
 * one instead, saying so (the page then moves its demo record there). The
 * others keep their ports, so their cards need no move at all.
 */
async function startHousehold(basePort: number, warn: (line: string) => void) {
  const options = demoFleet(basePort > 0 ? basePort : undefined);
  const started = await Promise.allSettled(options.map((o) => startDevice(o)));
  const devices: SimDevice[] = [];
  const taken: number[] = [];
  const failures: unknown[] = [];
  for (const [i, result] of started.entries()) {
    if (result.status === 'fulfilled') {
      devices[i] = result.value;
      continue;
    }
    const { port } = options[i];
    if (port !== undefined && isAddressInUse(result.reason)) taken.push(port);
    else failures.push(result.reason);
  }
  const close = () => Promise.all(devices.map((d) => d.close()));
  const giveUp = async () => {
    await close();
    const [reason] = failures;
    throw reason instanceof Error ? reason : new Error(String(reason));
  };
  if (failures.length > 0) await giveUp();
  if (taken.length > 0) warn(takenPortsNotice(taken));
  const fallbacks = await Promise.allSettled(
    options.map((o, i) =>
      i in devices ? Promise.resolve(devices[i]) : startDevice({ ...o, port: 0 }),
    ),
  );
  for (const [i, result] of fallbacks.entries()) {
    if (result.status === 'fulfilled') devices[i] = result.value;
    else failures.push(result.reason);
  }
  if (failures.length > 0) await giveUp();
  const fleet: SimFleet = {
    devices,
    close: async () => {
      await close();
    },
  };
  return { options, fleet };
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { options: household, fleet } = await startHousehold(
    options.basePort ?? DEMO_BASE_PORT,
    warn,
  );
  try {
    const records = demoRecords(
      fleet.devices.map((device, i) => ({
        profile: device.profile,
        name: device.name,
        host: device.host,
        port: device.port,
        mac: device.mac,
        password: household[i].password,
      })),
    );
    const server = await createServer({
      plugins: [demoSeed(records), ...(options.plugins ?? [])],
      server: {
        host: options.host,
        ...(options.port !== undefined ? { port: options.port, strictPort: true } : {}),
      },
    });
    try {
      await server.listen();
    } catch (error) {
      await server.close();
      throw error;
    }
    return {
      fleet,
      server,
      records,
      close: async () => {
        await Promise.allSettled([server.close(), fleet.close()]);
      },
    };
  } catch (error) {
    await fleet.close();
    throw error;
  }
}
