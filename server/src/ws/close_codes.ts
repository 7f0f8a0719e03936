// WebSocket close codes this server uses (RFC 6455, section 7.4.1).
/** Policy violation: no hello in time, or a request before it. */
export const CLOSE_POLICY = 1008;
/** Unsupported data: binary frames. */
export const CLOSE_UNSUPPORTED = 1003;
/** The server is stopping. */
export const CLOSE_GOING_AWAY = 1001;
/** The session was ended by a password change elsewhere; the client reconnects signed out. */
export const CLOSE_SESSION_ENDED = 4001;
