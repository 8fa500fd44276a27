// The contract cases every implementation of a service must pass, as data:
// each case runs against a subject and returns a plain value that must equal
// `expected`. The unit tests run them in Node against the in-memory, web and
// native implementations; the end-to-end tests run the same cases in Chromium
// against the browser's (e2e/platformContract.e2e.ts). Never used by the app.
import type { HttpOutcome, HttpService, KeyValueStore, ProtectedKeyStore } from '../platform/types';

export interface ContractCase<Subject, Context = undefined> {
  name: string;
  run(subject: Subject, context: Context): Promise<unknown>;
  expected: unknown;
  /**
   * The case needs what not every subject has: a store to reopen, or HTTP
   * that carries a caller's request headers (the desktop relay does not).
   */
  needs?: 'reopen' | 'request-headers';
}

// Key-value store

export interface KeyValueSubject {
  store: KeyValueStore;
  /** The store as the next start of the app finds it. */
  reopen(): Promise<KeyValueStore>;
}

const STORED_TEXTS = ['"de"', 'true', '', ' "ü\\n" ', '{"a":[1,2]}'];

export const keyValueCases: ContractCase<KeyValueSubject>[] = [
  {
    name: 'reads none for a key without an entry',
    run: async ({ store }) => store.getItem('plugdeck-contract-missing'),
    expected: null,
  },
  {
    name: 'returns what was just written, exactly, in the next read',
    run: async ({ store }) =>
      STORED_TEXTS.map((text) => {
        store.setItem('lang', text);
        return store.getItem('lang');
      }),
    expected: STORED_TEXTS,
  },
  {
    name: 'keeps the last of many writes, and removals, for the next start',
    run: async ({ store, reopen }) => {
      for (let i = 0; i < 20; i++) store.setItem('version', JSON.stringify(`0.${i}`));
      store.setItem('darkmode', 'true');
      store.setItem('startup', 'true');
      store.removeItem('startup');
      const removedAtOnce = store.getItem('startup');
      const next = await reopen();
      return [
        removedAtOnce,
        next.getItem('version'),
        next.getItem('darkmode'),
        next.getItem('startup'),
      ];
    },
    expected: [null, '"0.19"', 'true', null],
  },
];

// Protected key store

export interface ProtectedKeySubject {
  keys: ProtectedKeyStore;
  /** The store as the next start of the app finds it; none where keys do not outlive the process. */
  reopen?: () => ProtectedKeyStore;
}

/** Seals a text with one key and opens it with another: the text, or "refused". */
async function roundTrip(sealWith: CryptoKey, openWith: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    sealWith,
    new TextEncoder().encode('p@ss'),
  );
  try {
    return new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, openWith, sealed),
    );
  } catch {
    return 'refused';
  }
}

export const protectedKeyCases: ContractCase<ProtectedKeySubject>[] = [
  {
    name: 'makes a non-extractable AES-256-GCM key on first use',
    run: async ({ keys }) => {
      const key = await keys.getKey('device-passwords');
      const algorithm = key.algorithm as AesKeyAlgorithm;
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      return {
        extractable: key.extractable,
        algorithm: { name: algorithm.name, length: algorithm.length },
        usages: [...key.usages].sort(),
        exported,
      };
    },
    expected: {
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
      exported: false,
    },
  },
  {
    name: 'gives one key per name, also to callers asking at once',
    run: async ({ keys }) => {
      const [a, b] = await Promise.all([
        keys.getKey('device-passwords'),
        keys.getKey('device-passwords'),
      ]);
      const other = await keys.getKey('plugdeck-contract-other');
      return [await roundTrip(a, b), await roundTrip(a, other)];
    },
    expected: ['p@ss', 'refused'],
  },
  {
    name: 'finds the same key at the next start',
    needs: 'reopen',
    run: async ({ keys, reopen }) => {
      const key = await keys.getKey('device-passwords');
      return roundTrip(key, await reopen!().getKey('device-passwords'));
    },
    expected: 'p@ss',
  },
];

// HTTP

/** Where the device stand-in (contractDevice.ts) and a closed port are. */
export interface HttpContext {
  device: string;
  refused: string;
}

export const CONTRACT_STATUS_BODY =
  '{"StatusSNS":{"Time":"2024-03-05T10:00:00","Switch1":"ON","ENERGY":{"Total":1.5,"Power":[12,0]}}}';
/** Members named by whole numbers after others, and numbers in the device's own forms. */
export const CONTRACT_ORDERED_BODY =
  '{"StatusSNS":{"Time":"2024-03-05T10:00:00","ENERGY":{"Total":0.000,"Today":1.50},"2":{"Id":"B"},"1":{"Id":"A"}}}';
export const CONTRACT_LOCKED_BODY = '{"WARNING":"Need user=<username>&password=<password>"}';
export const CONTRACT_HTML_BODY = '<!DOCTYPE html><html><body>Tasmota</body></html>';
/** The request headers the device stand-in answers `cmnd=headers` with, as JSON (null: not received). */
export const CONTRACT_ECHOED_HEADERS = ['Authorization', 'X-Plugdeck-Probe'];

export interface Reported {
  outcomes: HttpOutcome[];
  reportedInsideGet: boolean;
}

/** One GET; every outcome reported until `settleMs` after the first, or after `quietMs` without one. */
export function report(
  http: HttpService,
  url: string,
  timeoutMs: number | undefined,
  settleMs = 150,
  headers?: Record<string, string>,
): Promise<Reported> {
  const outcomes: HttpOutcome[] = [];
  let insideGet = true;
  let reportedInsideGet = false;
  return new Promise((resolve) => {
    http.get(
      url,
      (outcome) => {
        if (insideGet) reportedInsideGet = true;
        outcomes.push(outcome);
        if (outcomes.length === 1) {
          setTimeout(() => resolve({ outcomes, reportedInsideGet }), settleMs);
        }
      },
      timeoutMs === undefined && headers === undefined ? undefined : { timeoutMs, headers },
    );
    insideGet = false;
  });
}

function answers(
  name: string,
  cmnd: string,
  timeoutMs: number | undefined,
  outcome: HttpOutcome,
): ContractCase<HttpService, HttpContext> {
  return {
    name: `reports ${name} once, after get has returned`,
    run: (http, { device }) => report(http, `${device}/cm?cmnd=${cmnd}`, timeoutMs),
    expected: { outcomes: [outcome], reportedInsideGet: false },
  };
}

export const httpCases: ContractCase<HttpService, HttpContext>[] = [
  answers('a JSON answer', 'Status%2010', 5000, {
    kind: 'completed',
    status: 200,
    body: CONTRACT_STATUS_BODY,
  }),
  answers("a JSON answer as the device's very text", 'ordered', 5000, {
    kind: 'completed',
    status: 200,
    body: CONTRACT_ORDERED_BODY,
  }),
  answers('a 401 answer', 'locked', undefined, {
    kind: 'completed',
    status: 401,
    body: CONTRACT_LOCKED_BODY,
  }),
  answers('an HTML page', 'html', undefined, {
    kind: 'completed',
    status: 200,
    body: CONTRACT_HTML_BODY,
  }),
  answers('an answer before the time-out', 'slow', 2000, {
    kind: 'completed',
    status: 200,
    body: CONTRACT_STATUS_BODY,
  }),
  answers('no answer as a time-out', 'hang', 100, { kind: 'timeout' }),
  answers('headers, then nothing, as a time-out', 'stall', 100, { kind: 'timeout' }),
  {
    name: 'sends the request headers it is given, as given',
    needs: 'request-headers',
    run: (http, { device }) =>
      report(http, `${device}/cm?cmnd=headers`, 5000, 150, {
        Authorization: 'Basic YWRtaW46czNjcsOpdA==',
        'X-Plugdeck-Probe': 'round trip',
      }),
    expected: {
      outcomes: [
        {
          kind: 'completed',
          status: 200,
          body: '{"Authorization":"Basic YWRtaW46czNjcsOpdA==","X-Plugdeck-Probe":"round trip"}',
        },
      ],
      reportedInsideGet: false,
    },
  },
  {
    name: 'refuses a header it cannot send as a network error, quoting no value',
    run: async (http, { device }) => {
      const refused: Record<string, string>[] = [
        // A line break would start a header of the value's making.
        { Authorization: 'Basic czNjcg==\r\nX-Plugdeck-Probe: injected' },
        { Authorization: 'Basic czNjcg==\u00e9' },
        { 'Bad Name': 'czNjcg==' },
      ];
      const results = [];
      for (const headers of refused) {
        const { outcomes, reportedInsideGet } = await report(
          http,
          `${device}/cm?cmnd=headers`,
          5000,
          150,
          headers,
        );
        results.push({
          kinds: outcomes.map((o) => o.kind),
          reportedInsideGet,
          quoted: /czNjcg|injected/.test(JSON.stringify(outcomes)),
        });
      }
      return results;
    },
    expected: Array(3).fill({ kinds: ['network-error'], reportedInsideGet: false, quoted: false }),
  },
  {
    name: 'reports a refused connection as a network error that holds no password',
    run: async (http, { refused }) => {
      const { outcomes } = await report(
        http,
        `${refused}/cm?user=admin&password=s3cr%C3%A9t&cmnd=Status`,
        5000,
      );
      return {
        kinds: outcomes.map((o) => o.kind),
        password: /s3cr|password/.test(JSON.stringify(outcomes)),
      };
    },
    expected: { kinds: ['network-error'], password: false },
  },
  {
    name: 'reports a malformed URL as a network error, never a throw',
    run: async (http) => {
      const { outcomes, reportedInsideGet } = await report(
        http,
        'http://h%2Fx%3F:80/cm?password=p%26',
        5000,
      );
      return {
        kinds: outcomes.map((o) => o.kind),
        reportedInsideGet,
        password: JSON.stringify(outcomes).includes('p%26'),
      };
    },
    expected: { kinds: ['network-error'], reportedInsideGet: false, password: false },
  },
  {
    name: 'reports nothing after cancel, neither answer nor time-out',
    run: async (http, { device }) => {
      const outcomes: HttpOutcome[] = [];
      const answered = http.get(`${device}/cm?cmnd=slow`, (o) => outcomes.push(o));
      const timed = http.get(`${device}/cm?cmnd=hang`, (o) => outcomes.push(o), {
        timeoutMs: 50,
      });
      answered.cancel();
      timed.cancel();
      timed.cancel();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return outcomes;
    },
    expected: [],
  },
];
