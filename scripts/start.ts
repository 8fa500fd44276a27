// `npm start`: the simulated demo fleet on 127.0.0.1 beside the app's dev
// server. When the app's device list is empty, the page puts the fleet on it,
// so the first thing a new user sees is live cards. Runs until Ctrl-C.
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { demoFleet, startFleet, type SimFleet } from '../sim/index';
import { demoRecords } from '../src/demo/demoRecords';
import type { TasmotaData } from '../src/components/database/TasmotaData';
import { DEFAULT_HOST, exposureWarning, parseArguments, relayPlugin } from './serve';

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

async function main(): Promise<void> {
  // `npm start -- --host <address>` serves the app (and its device relay) beyond this machine.
  const { host = DEFAULT_HOST } = parseArguments(process.argv.slice(2));
  const options = demoFleet();
  const fleet: SimFleet = await startFleet(options);
  let server: ViteDevServer | undefined;

  let closing = false;
  const close = async (code: number) => {
    if (closing) return;
    closing = true;
    await Promise.allSettled([server?.close(), fleet.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void close(0));
  process.on('SIGTERM', () => void close(0));

  try {
    const records = demoRecords(
      fleet.devices.map((device, i) => ({
        profile: device.profile,
        name: device.name,
        host: device.host,
        port: device.port,
        password: options[i].password,
      })),
    );
    server = await createServer({
      plugins: [demoSeed(records), relayPlugin(host)],
      server: { host },
    });
    await server.listen();
  } catch (error) {
    console.error(error);
    await close(1);
    return;
  }

  console.log('Simulated devices:');
  for (const device of fleet.devices) {
    console.log(
      `  ${device.name.padEnd(18)} ${device.profile.padEnd(11)} http://127.0.0.1:${device.port}/`,
    );
  }
  console.log();
  const warning = exposureWarning(host);
  if (warning) console.warn(warning);
  server.printUrls();
  console.log('\nAn empty device list gets these devices. Press Ctrl-C to stop.');
}

void main();
