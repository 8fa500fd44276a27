import { logger } from './log';

const log = logger('platform');

/** The schemes a link may have to leave the app; anything else is refused. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type ExternalLinkKind = 'web' | 'mail';

/**
 * Whether a link may be handed to the system, and to which handler. Links come
 * from stored records and configuration, so anything but a web or mail address
 * is refused (and logged without the link, which may carry credentials).
 */
export function externalLinkKind(url: string): ExternalLinkKind | undefined {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    log.error('not a link; not opened');
    return undefined;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    log.error(`links of scheme ${scheme} are not opened`);
    return undefined;
  }
  return scheme === 'mailto:' ? 'mail' : 'web';
}
