// `npm run serve`: the built app (dist/) with the device relay, for real
// devices from a desktop browser. Listens on 127.0.0.1 unless `--host` says
// otherwise; runs until Ctrl-C.
//
//   npm run serve [-- --host 0.0.0.0] [--port 4173] [--out-dir dist] [--allow-link-local]
import { readFile } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { preview, type Connect, type Plugin, type PreviewServer } from 'vite';
import { createRelay, isLoopbackAddress, withRelayFlag, type RelayOptions } from './relay';

export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 4173;

/** The names under which this machine may be asked for the app, besides its addresses. */
function serverNames(host: string): string[] {
  const names = [hostname(), `${hostname()}.local`];
  if (!isIP(host)) names.push(host);
  return names;
}

/**
 * The relay on a Vite server: the dev server (`npm start`) or the preview of
 * a build (`npm run serve`), with the flag that tells the page to use it.
 */
export function relayPlugin(
  host: string,
  outDir?: string,
  relayOptions: Omit<RelayOptions, 'serverNames'> = {},
): Plugin {
  const relay = createRelay({
    log: (line) => console.warn(line),
    ...relayOptions,
    serverNames: serverNames(host),
  });
  const attach = (httpServer: HttpServer | Http2SecureServer | null) => {
    if (!httpServer) return;
    relay.attach(httpServer as HttpServer);
    httpServer.on('close', () => relay.close());
  };
  const withFlag: Connect.NextHandleFunction = (req, res, next) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || (path !== '/' && path !== '/index.html') || !outDir) {
      next();
      return;
    }
    readFile(resolve(outDir, 'index.html'), 'utf8').then(
      (html) => {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        res.end(withRelayFlag(html));
      },
      () => next(),
    );
  };
  return {
    name: 'plugdeck-relay',
    // Never part of a build: the flag belongs only in pages this server serves.
    apply: 'serve',
    // Vite's own CORS middleware grants every localhost origin a preflight and
    // a readable answer; the app and its relay are for their own page only.
    config: () => ({ server: { cors: false }, preview: { cors: false } }),
    configureServer(server) {
      server.middlewares.use(relay);
      attach(server.httpServer);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withRelayFlag(html),
    },
    configurePreviewServer(server) {
      attach(server.httpServer);
      server.middlewares.use(relay);
      server.middlewares.use(withFlag);
    },
  };
}

export interface ServeOptions {
  /** The build folder; dist/ by default. */
  outDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** `'loopback'`: the relay reaches this machine only (tests, benchmarks). */
  allow?: RelayOptions['allow'];
  /** The relay also reaches link-local addresses (169.254/16, fe80::/10). */
  allowLinkLocal?: boolean;
  /** Where the relay's lines go; the console by default. */
  log?: (line: string) => void;
}

/** Serves the build with the relay; resolves once it listens. */
export async function serve(options: ServeOptions = {}): Promise<PreviewServer> {
  const host = options.host ?? DEFAULT_HOST;
  const outDir = resolve(options.outDir ?? 'dist');
  return preview({
    configFile: false,
    logLevel: 'warn',
    plugins: [
      relayPlugin(host, outDir, {
        allow: options.allow,
        allowLinkLocal: options.allowLinkLocal,
        ...(options.log ? { log: options.log } : {}),
      }),
    ],
    build: { outDir },
    preview: {
      host,
      port: options.port ?? DEFAULT_PORT,
      strictPort: false,
      allowedHosts: serverNames(host),
    },
  });
}

/** `--host`, `--port`, `--out-dir` and `--allow-link-local` from the command line. */
export function parseArguments(args: string[]): ServeOptions {
  const options: ServeOptions = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--allow-link-local') {
      options.allowLinkLocal = true;
      continue;
    }
    const [flag, inline] = args[i].split('=', 2);
    const value = inline ?? args[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--host') options.host = value;
    else if (flag === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${value}`);
      options.port = port;
    } else if (flag === '--out-dir') options.outDir = value;
    else throw new Error(`unknown option ${flag}`);
  }
  return options;
}

/** Said when the relay can be reached from other machines. */
export function exposureWarning(host: string): string | undefined {
  if (host === 'localhost' || isLoopbackAddress(host)) return undefined;
  return (
    `The app and its device relay listen on ${host}: anyone on your network who can ` +
    'reach this machine can switch your devices through it.'
  );
}

async function main(): Promise<void> {
  let options: ServeOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    console.error(
      'usage: npm run serve [-- --host <address>] [--port <n>] [--out-dir <dir>] [--allow-link-local]',
    );
    process.exit(2);
  }
  const outDir = resolve(options.outDir ?? 'dist');
  try {
    await readFile(resolve(outDir, 'index.html'));
  } catch {
    console.error(`No build in ${outDir}: run "npm run build" first.`);
    process.exit(1);
  }
  const server = await serve(options);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const warning = exposureWarning(options.host ?? DEFAULT_HOST);
  if (warning) console.warn(warning);
  if (options.allowLinkLocal) console.warn('The device relay also reaches link-local addresses.');
  const urls = [...(server.resolvedUrls?.local ?? []), ...(server.resolvedUrls?.network ?? [])];
  console.log(`Plugdeck: ${urls.join('  ')}`);
  console.log('Device requests go through this server. Press Ctrl-C to stop.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
