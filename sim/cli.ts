// `npm run sim -- --devices 20 --base-port 18080`: simulated devices on
// 127.0.0.1 until Ctrl-C. Without --devices it starts the demo household;
// with it, the profiles in turn.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { demoFleet, profiles, simMac, startFleet } from './index';
import { PROFILES } from './profiles';
import type { FaultMode, SimDeviceOptions } from './types';

const FAULT_MODES: readonly FaultMode[] = [
  'none',
  'refuse',
  'hang',
  'http401',
  'http500',
  'html',
  'empty',
  'truncated',
  'warning',
  'slow',
];

const USAGE = `Usage: npm run sim -- [options]
  --devices <n>     start n devices, cycling through the profiles (default: the demo household)
  --base-port <p>   first port; the others follow (default 18080; 0 picks free ports)
  --latency <ms>    processing time of every request (default 3)
  --password <pw>   web password of every device (user admin)
  --fault <mode>    fault mode of every device (${FAULT_MODES.join(', ')})
  --no-cors         send no Access-Control-Allow-Origin header, like official builds`;

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

/** The devices the command line asks for. */
export function fleetOptions(argv: string[]): SimDeviceOptions[] {
  const { values } = parseArgs({
    args: argv,
    options: {
      devices: { type: 'string' },
      'base-port': { type: 'string' },
      latency: { type: 'string' },
      password: { type: 'string' },
      fault: { type: 'string' },
      'no-cors': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const fault = FAULT_MODES.find((mode) => mode === (values.fault ?? 'none'));
  if (!fault) throw new Error(`--fault: no mode "${values.fault}"`);
  const basePort = count(values['base-port'], 18080, 'base-port');
  const latencyMs = values.latency === undefined ? undefined : count(values.latency, 0, 'latency');
  const devices = values.devices === undefined ? undefined : count(values.devices, 0, 'devices');
  if (devices !== undefined && devices < 1) throw new Error('--devices needs at least 1');
  if (basePort > 0 && basePort + (devices ?? 6) - 1 > 65535) {
    throw new Error('--base-port leaves too few ports for the devices');
  }
  const base =
    devices === undefined
      ? demoFleet()
      : Array.from({ length: devices }, (_, i) => {
          const profile = profiles[i % profiles.length];
          const round = Math.floor(i / profiles.length);
          const name = round === 0 ? undefined : `${PROFILES[profile].name} ${round + 1}`;
          return { profile, name } satisfies SimDeviceOptions;
        });
  // MACs of their own: never those of `npm start`'s demo devices, which may
  // run beside these and whose MACs the app's demo records hold.
  return base.map((options, i) => ({
    ...options,
    mac: simMac(i),
    port: basePort === 0 ? 0 : basePort + i,
    latencyMs,
    password: values.password,
    fault,
    cors: !values['no-cors'],
  }));
}

async function main(): Promise<void> {
  let options: SimDeviceOptions[];
  try {
    options = fleetOptions(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(USAGE);
    process.exit(2);
  }
  const fleet = await startFleet(options);
  for (const device of fleet.devices) {
    console.log(
      `http://${device.host}:${device.port}/  ${device.profile.padEnd(11)}  ${device.name}`,
    );
  }
  console.log(`${fleet.devices.length} devices on ${fleet.devices[0].host}; Ctrl-C stops them.`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void fleet.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run as the command, not when a test imports the options.
const script = process.argv[1];
if (script !== undefined && realpathSync(script) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
