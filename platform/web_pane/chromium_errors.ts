// Chromium's web views describe a failed load by its net error name ("net::ERR_NAME_NOT_RESOLVED"). These are
// the ones that mean the way to the server failed, which the person may mend by finding a connection; a
// certificate, a scheme or a redirect loop is no matter of the connection.
const NETWORK_ERRORS = new Set([
  'TIMED_OUT',
  'NETWORK_CHANGED',
  'NETWORK_IO_SUSPENDED',
  'SOCKET_NOT_CONNECTED',
  'CONNECTION_CLOSED',
  'CONNECTION_RESET',
  'CONNECTION_REFUSED',
  'CONNECTION_ABORTED',
  'CONNECTION_FAILED',
  'CONNECTION_TIMED_OUT',
  'NAME_NOT_RESOLVED',
  'NAME_RESOLUTION_FAILED',
  'INTERNET_DISCONNECTED',
  'ADDRESS_INVALID',
  'ADDRESS_UNREACHABLE',
  'NETWORK_ACCESS_DENIED',
  'SSL_PROTOCOL_ERROR',
  'TUNNEL_CONNECTION_FAILED',
  'PROXY_CONNECTION_FAILED',
  'EMPTY_RESPONSE',
  'DNS_TIMED_OUT',
]);

/** Whether a web view's description of a failed load names a failure of the network. */
export function isNetworkLoadError(description: string): boolean {
  const name = /\bnet::ERR_([A-Z0-9_]+)\b/.exec(description)?.[1];
  return name !== undefined && NETWORK_ERRORS.has(name);
}
