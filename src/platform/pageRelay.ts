import { RELAY_META_NAME } from '../lib/relayNames';

/** The relay base the serving page names (see server/relay.ts); a path on its own origin only. */
export function pageRelay(): string | null {
  const content = globalThis.document
    ?.querySelector(`meta[name="${RELAY_META_NAME}"]`)
    ?.getAttribute('content');
  return content && content.startsWith('/') && !content.startsWith('//') ? content : null;
}
