// The demo of `npm start`: the simulated household on 127.0.0.1 and the app's
// dev server, whose page puts the household on the device list. Kept apart
// from the command line so tests can start and stop it in-process.
import { createServer, type Plugin, type PluginOption, type ViteDevServer } from 'vite';
import { DEMO_BASE_PORT, demoFleet, startFleet, type SimFleet } from '../sim/index';
import { demoRecords } from '../src/demo/demoRecords';
import type { TasmotaData } from '../src/components/database/TasmotaData';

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

/**
 * The household on its fixed ports; when one of them is taken, on free ports,
 * saying so (the page then moves its demo records to them).
 */
async function startHousehold(basePort: number, warn: (line: string) => void) {
  if (basePort > 0) {
    const options = demoFleet(basePort);
    try {
      return { options, fleet: await startFleet(options) };
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      const last = basePort + options.length - 1;
      warn(
        `Ports ${basePort}–${last} on 127.0.0.1 are taken (another \`npm start\` or \`npm run sim\`?). ` +
          'The demo devices take free ports this time; the demo cards are moved to them.',
      );
    }
  }
  const options = demoFleet();
  return { options, fleet: await startFleet(options) };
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
