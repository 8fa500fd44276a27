// Bundled for Chromium by platformContract.e2e.ts: the browser's platform
// services and the contract cases, reachable from the test as `plugdeckContract`.
import {
  httpCases,
  keyValueCases,
  protectedKeyCases,
  type ContractCase,
  type HttpContext,
} from '../../src/testing/contractCases';
import { createWebPlatform } from '../../src/platform/web';
import { createWebHttp } from '../../src/platform/webHttp';
import { createWebKeys } from '../../src/platform/webKeys';

function find<S, C>(cases: ContractCase<S, C>[], name: string): ContractCase<S, C> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`no case "${name}"`);
  return found;
}

const contract = {
  keyValue(name: string): Promise<unknown> {
    localStorage.clear();
    const subject = {
      store: createWebPlatform().keyValue,
      reopen: async () => createWebPlatform().keyValue,
    };
    return find(keyValueCases, name).run(subject, undefined);
  },
  protectedKeys(name: string): Promise<unknown> {
    const subject = { keys: createWebKeys(), reopen: () => createWebKeys() };
    return find(protectedKeyCases, name).run(subject, undefined);
  },
  /** `relay`: through the relay the page names; else to the device itself. */
  http(name: string, relay: boolean, context: HttpContext): Promise<unknown> {
    const http = relay ? createWebHttp() : createWebHttp({ relay: null });
    return find(httpCases, name).run(http, context);
  },

  files(name: string, content: string): Promise<unknown> {
    return createWebPlatform().files.writeShared(name, content);
  },
  links(urls: string[]): string[] {
    // The web platform hands web links to window.open; kept here instead of opened.
    const opened: string[] = [];
    const open = window.open;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    try {
      for (const url of urls) createWebPlatform().links.openExternal(url);
    } finally {
      window.open = open;
    }
    return opened;
  },
};

export type Contract = typeof contract;

Object.assign(window, { plugdeckContract: contract });
