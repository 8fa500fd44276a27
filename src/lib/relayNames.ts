// The names the desktop relay (server/relay.ts) and the app's web HTTP agree
// on. The server reads request headers in Node's lower case.

/** The meta tag the serving page names its relay's base path in. */
export const RELAY_META_NAME = 'plugdeck-relay';

/** Names the relay's requests; a page of another origin cannot send it without a preflight. */
export const RELAY_REQUEST_HEADER = 'X-Plugdeck-Relay';

/** Set on the relay's own failure answers (a refused address, an unreachable device). */
export const RELAY_ERROR_HEADER = 'X-Plugdeck-Relay-Error';

/** The relay's socket and its local-network list, under its base. */
export const RELAY_SOCKET = 'socket';
export const RELAY_INFO = 'info';

/** The socket's subprotocol; it also keeps the socket apart from the dev server's own. */
export const RELAY_SOCKET_PROTOCOL = 'plugdeck-relay';
