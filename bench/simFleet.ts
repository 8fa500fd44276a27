// The simulated fleet of the polling benchmark, in a process of its own so
// the devices' CPU time is not counted as the clients'. Driven over the fork
// IPC channel: "start" → "ready" with the ports; "stop" → "stopped" with the
// fleet's own figures.
import { startFleet } from '../sim/index';
import type { SimDeviceOptions, SimFleet } from '../sim/types';

export type FleetRequest = { type: 'start'; devices: SimDeviceOptions[] } | { type: 'stop' };

export type FleetReply =
  | { type: 'ready'; ports: number[] }
  | { type: 'stopped'; requests: number; cpuMs: number; rssMB: number };

let fleet: SimFleet | undefined;
const reply = (message: FleetReply) => process.send?.(message);

process.on('message', (message: FleetRequest) => {
  if (message.type === 'start') {
    void startFleet(message.devices).then((started) => {
      fleet = started;
      reply({ type: 'ready', ports: started.devices.map((d) => d.port) });
    });
  } else {
    const requests = fleet?.devices.reduce((sum, d) => sum + d.requestCount(), 0) ?? 0;
    const cpu = process.cpuUsage();
    const rssMB = process.memoryUsage().rss / 2 ** 20;
    void (fleet?.close() ?? Promise.resolve()).then(() => {
      reply({ type: 'stopped', requests, cpuMs: (cpu.user + cpu.system) / 1000, rssMB });
      process.disconnect?.();
    });
  }
});
