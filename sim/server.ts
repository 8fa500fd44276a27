// The web server of one simulated device. Like the firmware's, it serves one
// request at a time: the next is read only after the previous answer has gone
// out and its connection is closed, so parallel requests to one device queue
// up behind each other (and can time out there, as on a real device).
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { SimModel } from './model';
import type {
  FaultMode,
  ProfileName,
  SimDevice,
  SimDeviceOptions,
  SimDeviceState,
  SimEnergy,
} from './types';

export const SIM_HOST = '127.0.0.1';
const DEFAULT_LATENCY_MS = 3;
const DEFAULT_SLOW_MS = 3000;
/** The user name is fixed in the firmware. */
const WEB_USER = 'admin';
const NEED_CREDENTIALS = '{"WARNING":"Need user=<username>&password=<password>"}';
const ENTER_COMMAND = '{"WARNING":"Enter command cmnd="}';
const KEPT_COMMANDS = 100_000;

interface Job {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: URLSearchParams;
  timer?: NodeJS.Timeout;
  /** Waiting in `hang` mode until the mode changes or the client gives up. */
  held: boolean;
  gone: boolean;
}

let serials = 0;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

export class Device implements SimDevice {
  readonly host: string;
  readonly profile: ProfileName;
  readonly name: string;
  readonly state: SimDeviceState;
  private readonly model: SimModel;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly queue: Job[] = [];
  private active: Job | undefined;
  private received = 0;
  private open = 0;
  private mostOpen = 0;
  private overlaps = 0;
  private readonly cmnds: string[] = [];
  private fault: FaultMode;
  private cors: boolean;
  private password: string | undefined;
  private latencyMs: number;
  private readonly slowMs: number;
  private boundPort: number;
  private binding: Promise<void> | undefined;
  private closed = false;

  private constructor(options: SimDeviceOptions) {
    if (options.host !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.host)) {
      // The simulator is for tests on this machine only; it never shows up on the LAN.
      throw new Error(`sim: host ${options.host} is not a loopback address`);
    }
    this.model = new SimModel({
      profile: options.profile,
      name: options.name,
      unnamed: options.unnamed,
      relays: options.relays,
      sensorFailed: options.sensorFailed,
      epochTime: options.epochTime,
      tempUnit: options.tempUnit,
      channelTotals: options.channelTotals,
      serial: (serials += 1),
      host: options.host,
      mac: options.mac,
    });
    this.host = options.host ?? SIM_HOST;
    this.profile = options.profile;
    this.name = this.model.name;
    this.state = this.model.state;
    this.fault = options.fault ?? 'none';
    this.cors = options.cors ?? true;
    this.password = options.password || undefined;
    this.latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
    this.slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
    this.boundPort = options.port ?? 0;
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('error', (error) => {
      // A failed bind rejects its caller, who tells (startDevice's, or the
      // re-listen after `refuse` below); any other error only the terminal.
      if (!this.binding) console.error(`sim ${this.name}: ${error.message}`);
    });
  }

  static async start(options: SimDeviceOptions): Promise<Device> {
    const device = new Device(options);
    // In `refuse` mode the port is bound once, so the device keeps it, and closed again at once.
    await device.listen();
    return device;
  }

  get mac(): string {
    return this.model.mac;
  }

  get hostname(): string {
    return this.model.hostname;
  }

  get port(): number {
    return this.boundPort;
  }

  requestCount(): number {
    return this.received;
  }

  commands(): string[] {
    return [...this.cmnds];
  }

  powerCommandCount(relay: number): number {
    return this.model.powerCommandCount(relay);
  }

  inFlight(): number {
    return this.open;
  }

  mostInFlight(): number {
    return this.mostOpen;
  }

  inFlightViolations(): number {
    return this.overlaps;
  }

  resetCounts(): void {
    this.model.resetPowerCommandCounts();
    this.mostOpen = this.open;
    this.overlaps = 0;
  }

  setFault(mode: FaultMode): void {
    const previous = this.fault;
    this.fault = mode;
    if (this.closed || previous === mode) return;
    if (mode === 'refuse') this.stopListening();
    else if (previous === 'refuse') {
      // The port may have been taken meanwhile: no caller to tell but the terminal.
      void this.listen().catch((error: Error) =>
        console.error(`sim ${this.name}: ${error.message}`),
      );
    }
    if (previous === 'hang' && this.active?.held) {
      // The device came back: the request it sat on is answered as it is now.
      this.active.held = false;
      this.answer(this.active);
    }
  }

  setCors(on: boolean): void {
    this.cors = on;
  }

  setPassword(password: string | undefined): void {
    this.password = password || undefined;
  }

  setLatency(ms: number): void {
    this.latencyMs = ms;
  }

  clock(): number {
    return this.model.now();
  }

  advanceClock(ms: number): void {
    this.model.advanceClock(ms);
  }

  energy(): SimEnergy | undefined {
    return this.model.energyCounters();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of [...this.queue, ...(this.active ? [this.active] : [])]) {
      clearTimeout(job.timer);
    }
    this.queue.length = 0;
    this.active = undefined;
    // A bind still in progress would otherwise hold the port after close.
    await this.binding?.catch(() => undefined);
    const done = new Promise<void>((resolve) => {
      if (!this.server.listening) resolve();
      else this.server.close(() => resolve());
    });
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await done;
  }

  /** Binds the port (asynchronously: the host goes through a lookup first). */
  private listen(): Promise<void> {
    if (this.binding) return this.binding;
    if (this.server.listening) return Promise.resolve();
    const binding = new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        this.binding = undefined;
        reject(error);
      };
      this.server.once('error', onError);
      this.server.listen({ host: this.host, port: this.boundPort }, () => {
        this.server.off('error', onError);
        this.binding = undefined;
        const address = this.server.address();
        if (address && typeof address === 'object') this.boundPort = address.port;
        // The mode may have turned to `refuse` (or the device closed) while binding.
        if (this.fault === 'refuse' || this.closed) this.stopListening();
        resolve();
      });
    });
    this.binding = binding;
    return binding;
  }

  /** Connections are refused from now on; open ones are reset. */
  private stopListening(): void {
    if (this.server.listening) this.server.close();
    for (const socket of this.sockets) socket.destroy();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.received += 1;
    // In flight from the request's arrival until its connection is done: a
    // client that keeps to one request at a time never has two here.
    if (this.open > 0) this.overlaps += 1;
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    res.once('close', () => {
      this.open -= 1;
    });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${this.host}`);
    } catch {
      url = new URL('http://127.0.0.1/invalid');
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const params = new URLSearchParams(url.search);
      // The firmware's web server reads POSTed form fields like query arguments.
      if (req.method === 'POST' && chunks.length > 0) {
        for (const [key, value] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) {
          params.append(key, value);
        }
      }
      const cmnd = params.get('cmnd');
      if (url.pathname === '/cm' && cmnd !== null) {
        this.cmnds.push(cmnd);
        // A fleet left running for days keeps only the latest commands.
        if (this.cmnds.length > 2 * KEPT_COMMANDS) this.cmnds.splice(0, KEPT_COMMANDS);
      }
      const job: Job = { req, res, url, params, held: false, gone: false };
      res.on('close', () => this.finished(job));
      this.queue.push(job);
      this.pump();
    });
  }

  private finished(job: Job): void {
    job.gone = true;
    clearTimeout(job.timer);
    if (this.active === job) {
      this.active = undefined;
      this.pump();
    } else {
      const at = this.queue.indexOf(job);
      if (at >= 0) this.queue.splice(at, 1);
    }
  }

  private pump(): void {
    while (!this.active && !this.closed) {
      const job = this.queue.shift();
      if (!job) return;
      if (job.gone) continue;
      this.active = job;
      const delay = this.latencyMs + (this.fault === 'slow' ? this.slowMs : 0);
      job.timer = setTimeout(() => this.answer(job), delay);
    }
  }

  private answer(job: Job): void {
    if (job.gone || this.closed) return;
    try {
      this.answerAs(this.fault, job);
    } catch (error) {
      // A fault in the simulator must not take the whole fleet down with it.
      console.error(`sim ${this.name}: ${error instanceof Error ? error.stack : String(error)}`);
      if (!job.res.headersSent) this.send(job, 500, 'text/plain', 'simulator error', false);
      else job.res.destroy();
    }
  }

  private answerAs(fault: FaultMode, job: Job): void {
    switch (fault) {
      case 'hang':
        job.held = true;
        return;
      case 'refuse':
      case 'empty':
        // Nothing is written: the client sees the connection close (or reset).
        job.req.socket.destroy();
        return;
      case 'http401':
        return this.send(job, 401, 'application/json', NEED_CREDENTIALS, false);
      case 'http500':
        return this.send(job, 500, 'text/plain', '500: Internal Server Error', false);
      case 'html':
        return this.send(job, 200, 'text/html', this.mainPage());
      case 'warning':
        return this.send(job, 200, 'application/json', NEED_CREDENTIALS);
      case 'truncated':
      case 'slow':
      case 'none':
        return this.route(job);
    }
  }

  private route(job: Job): void {
    const { url, params } = job;
    if (url.pathname === '/') return this.send(job, 200, 'text/html', this.mainPage());
    if (url.pathname !== '/cm') {
      const args = [...params].map(([key, value]) => ` ${key}: ${value}\n`).join('');
      const method = job.req.method === 'GET' ? 'GET' : 'POST';
      const text = `File Not Found\n\nURI: ${url.pathname}\nMethod: ${method}\nArguments: ${[...params].length}\n${args}`;
      return this.send(job, 404, 'text/plain', text);
    }
    if (this.password !== undefined) {
      const valid = params.get('user') === WEB_USER && params.get('password') === this.password;
      if (!valid) {
        // Firmware before 8.3 sent the same refusal with status 200.
        const status = this.model.atLeast('8.3') ? 401 : 200;
        return this.send(job, status, 'application/json', NEED_CREDENTIALS, status !== 200);
      }
    }
    const cmnd = params.get('cmnd') ?? '';
    let body = cmnd === '' ? ENTER_COMMAND : this.model.execute(cmnd);
    body = this.model.cutAnswer(body, cmnd, this.fault === 'truncated');
    const extra: OutgoingHttpHeaders =
      job.req.method === 'OPTIONS' && this.cors
        ? {
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'authorization',
          }
        : {};
    this.send(job, 200, 'application/json', body, true, extra);
  }

  private send(
    job: Job,
    status: number,
    contentType: string,
    body: string,
    chunked = true,
    extra: OutgoingHttpHeaders = {},
  ): void {
    const headers: OutgoingHttpHeaders = {
      'Content-Type': contentType,
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '-1',
      Connection: 'close',
      ...extra,
    };
    if (this.model.atLeast('12')) {
      headers.Server = `Tasmota/${this.model.version} (${this.model.profile.hardware})`;
    }
    if (this.cors) headers['Access-Control-Allow-Origin'] = '*';
    if (!chunked) headers['Content-Length'] = Buffer.byteLength(body);
    job.res.writeHead(status, headers);
    // Since 6.5 the firmware streams its answers in chunks.
    if (chunked && body !== '') job.res.write(body);
    job.res.end(chunked ? undefined : body);
  }

  private mainPage(): string {
    const name = escapeHtml(this.name);
    const buttons = this.state.power
      .map((_on, i) => `<button onclick='la("&o=${i + 1}");'>Toggle ${i + 1}</button>`)
      .join('');
    return (
      `<!DOCTYPE html><html lang="en" class=""><head><meta charset='utf-8'>` +
      `<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no"/>` +
      `<title>${name} - Main Menu</title></head><body>` +
      `<div style='text-align:center;'><h3>${escapeHtml(this.model.profile.hardware)}</h3><h2>${name}</h2></div>` +
      `<div id='l1'>${buttons}</div>` +
      `<div style='text-align:right;font-size:11px;'><hr/>Tasmota ${this.model.version} by Theo Arends</div>` +
      `</body></html>`
    );
  }
}
