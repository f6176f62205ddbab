/** What the page and the host's relay agree on (shared by both sides). */
export const RELAY_PROTOCOL = 'brenlow-relay';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const TOKEN_HEADER = 'x-brenlow-token';
export const TOKEN_META = 'brenlow-relay-token';

/** Text frames from the relay. */
export type RelayEvent = { event: 'open' } | { event: 'end' } | { event: 'error'; message: string };
