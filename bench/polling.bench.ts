// Polling benchmark: 200 clients (`Tasmota`, both loops) against 200 simulated
// devices over loopback for 30 s at updateInterval 500, the devices in a child
// process so their CPU time stays apart.
//
// Cycles: a loop's period should be its answer time plus the interval, no
// more. For each loop we take the span from its first to its last request and
// compare the cycles it made in that span with span / (mean answer time + 500):
// the ratio is 1 when every next request goes out exactly `updateInterval`
// after the previous completion. (The same figure over the whole 30 s window
// is also given; it loses up to one cycle per loop to the unfinished last one.)
//
// CPU per answer: process.cpuUsage() read just before and after each answer
// callback the HTTP layer hands to the client (JSON parsing, building the
// update, the owner's callback, scheduling the next cycle), minus the cost of
// the two readings themselves. The sending side (the timer callback that
// builds the URL and hands it to fetch) is measured the same way. Transport
// work (fetch, sockets) runs outside those windows and is in the process total.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { profiles } from '../sim/index';
import type { SimDeviceOptions } from '../sim/types';
import { memoryTimers } from '../src/testing/memory';
import type { HttpService, TimerService } from '../src/platform/types';
import { createWebHttp } from '../src/platform/webHttp';
import { Tasmota, TasmotaConnectionType, TasmotaSensor, TasmotaType } from '../src/tasmota/Tasmota';
import type { FleetReply, FleetRequest } from './simFleet';

const DEVICES = 200;
const UPDATE_INTERVAL_MS = 500;
const DURATION_MS = Number(process.env.BENCH_POLLING_SECONDS ?? 30) * 1000;
/** About what real devices take for Status 10 (reported 50–300 ms). */
const DEVICE_LATENCY_MS = 140;
const TARGET_CYCLE_RATIO = 0.98;
const TARGET_CPU_MS_PER_ANSWER = 0.1;

interface LoopFigures {
  /** The full status (power loop) or the sensor status (sensor loop). */
  kind: 'power' | 'sensor';
  sends: number;
  firstSend: number;
  lastSend: number;
  answers: number;
  answerMsSum: number;
}

function cpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

/** The cost of one before/after pair of cpuUsage readings, in µs. */
function readingOverhead(): number {
  const rounds = 200_000;
  const start = cpuMicros();
  for (let i = 0; i < rounds; i += 1) {
    cpuMicros();
    cpuMicros();
  }
  return (cpuMicros() - start) / rounds;
}

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function fleetChild() {
  const child = fork(fileURLToPath(new URL('./simFleet.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T extends FleetReply['type']>(type: T) =>
    new Promise<Extract<FleetReply, { type: T }>>((resolve, reject) => {
      const onMessage = (message: FleetReply) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<FleetReply, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    });
  const send = (message: FleetRequest) => child.send(message);
  return { child, next, send };
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

export default async function bench(): Promise<Record<string, unknown>> {
  const gc = collectGarbage();
  const fleet = fleetChild();
  const devices: SimDeviceOptions[] = Array.from({ length: DEVICES }, (_, i) => ({
    profile: profiles[i % profiles.length],
    latencyMs: DEVICE_LATENCY_MS,
  }));
  const ready = fleet.next('ready');
  fleet.send({ type: 'start', devices });
  const { ports } = await ready;

  const overhead = readingOverhead();
  const loops = new Map<string, LoopFigures>();
  const answerCpu = { power: 0, sensor: 0 };
  const answerCount = { power: 0, sensor: 0 };
  let answerWall = 0;
  let answers = 0;
  let failures = 0;
  let sendCpu = 0;
  let sendCalls = 0;
  let running = true;

  const web = createWebHttp();
  const http: HttpService = {
    get(url, onDone, options) {
      const sent = performance.now();
      let loop = loops.get(url);
      if (!loop) {
        const kind = /status%2010$/i.test(url) ? 'sensor' : 'power';
        loop = { kind, sends: 0, firstSend: sent, lastSend: sent, answers: 0, answerMsSum: 0 };
        loops.set(url, loop);
      }
      loop.sends += 1;
      loop.lastSend = sent;
      const figures = loop;
      return web.get(
        url,
        (outcome) => {
          if (!running) return onDone(outcome);
          const done = performance.now();
          if (outcome.kind === 'completed' && outcome.status === 200) {
            figures.answers += 1;
            figures.answerMsSum += done - sent;
          } else {
            failures += 1;
          }
          const before = cpuMicros();
          onDone(outcome);
          answerCpu[figures.kind] += cpuMicros() - before - overhead;
          answerCount[figures.kind] += 1;
          answerWall += performance.now() - done;
          answers += 1;
        },
        options,
      );
    },
  };
  const timers: TimerService = {
    setTimeout(callback, ms) {
      return memoryTimers.setTimeout(() => {
        const before = cpuMicros();
        callback();
        sendCpu += cpuMicros() - before - overhead;
        sendCalls += 1;
      }, ms);
    },
    clearTimeout: memoryTimers.clearTimeout,
  };

  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const cpuBefore = cpuMicros();
  const started = performance.now();
  let updates = 0;
  const clients = ports.map(
    (port) =>
      new Tasmota(
        {
          http: { method: 'http', host: '127.0.0.1', port, username: '', password: '' },
          type: TasmotaType.S20,
          connectionType: TasmotaConnectionType.HTTP,
          sensor: TasmotaSensor.AM2301,
          updateInterval: UPDATE_INTERVAL_MS,
          onPowerUpdate: () => (updates += 1),
          onSensorUpdate: () => (updates += 1),
          onTimeout: () => (failures += 1),
        },
        { http, timers },
      ),
  );
  await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
  const elapsed = performance.now() - started;
  running = false;
  const processCpu = cpuMicros() - cpuBefore;
  for (const client of clients) client.stop();
  const rss = process.memoryUsage().rss;
  gc();
  const heapAfter = process.memoryUsage().heapUsed;

  const stopped = fleet.next('stopped');
  fleet.send({ type: 'stop' });
  const sim = await stopped;

  let cycles = 0;
  let idealCycles = 0;
  let windowIdeal = 0;
  let answerMsSum = 0;
  let answered = 0;
  for (const loop of loops.values()) {
    if (loop.answers === 0) continue;
    const meanAnswer = loop.answerMsSum / loop.answers;
    cycles += loop.sends - 1;
    idealCycles += (loop.lastSend - loop.firstSend) / (meanAnswer + UPDATE_INTERVAL_MS);
    windowIdeal += elapsed / (meanAnswer + UPDATE_INTERVAL_MS);
    answerMsSum += loop.answerMsSum;
    answered += loop.answers;
  }
  const totalSends = [...loops.values()].reduce((sum, loop) => sum + loop.sends, 0);
  const cycleRatio = cycles / idealCycles;
  const cpuMsPerAnswer = (answerCpu.power + answerCpu.sensor) / answers / 1000;
  const figures = {
    devices: DEVICES,
    loops: loops.size,
    updateIntervalMs: UPDATE_INTERVAL_MS,
    deviceLatencyMs: DEVICE_LATENCY_MS,
    elapsedS: round(elapsed / 1000, 1),
    meanAnswerMs: round(answerMsSum / answered, 1),
    cyclesPerLoop: round(totalSends / loops.size, 2),
    idealCyclesPerLoop: round(windowIdeal / loops.size, 2),
    cycleRatio: round(cycleRatio, 4),
    cycleRatioWindow: round(totalSends / windowIdeal, 4),
    answers,
    updates,
    failures,
    cpuMsPerAnswer: round(cpuMsPerAnswer, 4),
    cpuMsPerFullStatusAnswer: round(answerCpu.power / answerCount.power / 1000, 4),
    cpuMsPerSensorAnswer: round(answerCpu.sensor / answerCount.sensor / 1000, 4),
    wallMsPerAnswer: round(answerWall / answers, 4),
    cpuMsPerSend: round(sendCpu / sendCalls / 1000, 4),
    cpuReadingOverheadUs: round(overhead, 2),
    clientProcessCpuMsPerAnswer: round(processCpu / answers / 1000, 4),
    clientProcessCpuPercent: round((processCpu / 1000 / elapsed) * 100, 1),
    clientHeapKBPerDevice: round((heapAfter - heapBefore) / 1024 / DEVICES, 1),
    clientHeapMB: round(heapAfter / 2 ** 20, 1),
    clientRssMB: round(rss / 2 ** 20, 1),
    simRequests: sim.requests,
    simCpuPercent: round((sim.cpuMs / elapsed) * 100, 1),
    simRssMB: round(sim.rssMB, 1),
    meetsCycleTarget: cycleRatio >= TARGET_CYCLE_RATIO,
    meetsCpuTarget: cpuMsPerAnswer < TARGET_CPU_MS_PER_ANSWER,
  };
  console.log(
    `polling: ${DEVICES} devices, ${figures.loops} loops, ${figures.elapsedS} s, ` +
      `answer ${figures.meanAnswerMs} ms; cycles ${figures.cyclesPerLoop}/loop ` +
      `(ideal ${figures.idealCyclesPerLoop}), ratio ${figures.cycleRatio} ` +
      `(target ≥ ${TARGET_CYCLE_RATIO}); CPU ${figures.cpuMsPerAnswer} ms/answer ` +
      `(target < ${TARGET_CPU_MS_PER_ANSWER}); heap ${figures.clientHeapMB} MB, rss ${figures.clientRssMB} MB`,
  );
  return figures;
}
