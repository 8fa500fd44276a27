// `npm start`: the simulated demo fleet on 127.0.0.1 beside the app's dev
// server. When the app's device list is empty, the page puts the fleet on it,
// so the first thing a new user sees is live cards. Runs until Ctrl-C.
import { startDemo, type Demo } from './demo';
import { DEFAULT_HOST, exposureWarning, parseArguments, relayPlugin } from './serve';

async function main(): Promise<void> {
  // `npm start -- --host <address>` serves the app (and its device relay) beyond this machine.
  const { host = DEFAULT_HOST } = parseArguments(process.argv.slice(2));
  let demo: Demo | undefined;

  let closing = false;
  const close = async (code: number) => {
    if (closing) return;
    closing = true;
    await demo?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void close(0));
  process.on('SIGTERM', () => void close(0));

  try {
    demo = await startDemo({ host, plugins: [relayPlugin(host)] });
  } catch (error) {
    console.error(error);
    await close(1);
    return;
  }

  console.log('Simulated devices:');
  for (const device of demo.fleet.devices) {
    console.log(
      `  ${device.name.padEnd(18)} ${device.profile.padEnd(11)} http://127.0.0.1:${device.port}/`,
    );
  }
  console.log();
  const warning = exposureWarning(host);
  if (warning) console.warn(warning);
  demo.server.printUrls();
  console.log(
    '\nAn empty device list gets these devices; the demo devices of an earlier run are kept up to date. Press Ctrl-C to stop.',
  );
}

void main();
