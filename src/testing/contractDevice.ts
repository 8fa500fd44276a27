// The device stand-in the HTTP contract cases (contractCases.ts) talk to: a
// loopback server whose `/cm?cmnd=` picks the behaviour (`headers` answers
// with the request headers it got). Node only; for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CONTRACT_ECHOED_HEADERS,
  CONTRACT_HTML_BODY,
  CONTRACT_LOCKED_BODY,
  CONTRACT_ORDERED_BODY,
  CONTRACT_STATUS_BODY,
  type HttpContext,
} from './contractCases';

export interface ContractDevice extends HttpContext {
  close(): Promise<void>;
}

/** `cors` adds `Access-Control-Allow-Origin: *`, as firmware built with CORS support does; official builds send none. */
export async function startContractDevice(cors: boolean): Promise<ContractDevice> {
  const stalled = new Set<ServerResponse>();
  const headers = (type: string) => ({
    'Content-Type': type,
    ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS' && cors) {
      // A browser asks before it sends a page's own headers to another origin.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': CONTRACT_ECHOED_HEADERS.join(', '),
      });
      res.end();
      return;
    }
    const cmnd = new URL(req.url ?? '/', 'http://x').searchParams.get('cmnd');
    switch (cmnd) {
      case 'headers':
        res.writeHead(200, headers('application/json'));
        res.end(
          JSON.stringify(
            Object.fromEntries(
              CONTRACT_ECHOED_HEADERS.map((name) => [
                name,
                req.headers[name.toLowerCase()] ?? null,
              ]),
            ),
          ),
        );
        return;
      case 'locked':
        res.writeHead(401, headers('application/json'));
        res.end(CONTRACT_LOCKED_BODY);
        return;
      case 'ordered':
        res.writeHead(200, headers('application/json'));
        res.end(CONTRACT_ORDERED_BODY);
        return;
      case 'html':
        res.writeHead(200, headers('text/html'));
        res.end(CONTRACT_HTML_BODY);
        return;
      case 'hang':
        stalled.add(res);
        return;
      case 'stall':
        res.writeHead(200, headers('application/json'));
        res.write('{"Status":');
        stalled.add(res);
        return;
      case 'slow':
        setTimeout(() => {
          res.writeHead(200, headers('application/json'));
          res.end(CONTRACT_STATUS_BODY);
        }, 150);
        return;
      default:
        res.writeHead(200, headers('application/json'));
        res.end(CONTRACT_STATUS_BODY);
    }
  });
  const listen = async (s: typeof server) => {
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  const device = await listen(server);
  // The device's own port on another loopback address: no one listens there.
  // A port freed for the purpose could be handed to the next server that asks
  // for any port, and under a busy test run one often did.
  const refused = device.replace('//127.0.0.1:', '//127.0.0.2:');
  return {
    device,
    refused,
    async close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
