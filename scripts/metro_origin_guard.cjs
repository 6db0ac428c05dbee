// Loaded into Metro's development server by `npm run dev` (NODE_OPTIONS=--require). Metro listens on a port of
// 127.0.0.1 that any page in the browser can reach, and it checks no Origin on some of its websockets (Fast
// Refresh's among them): a page on another port or site could read the source of every module edited. The
// backend's proxy sends Metro no Origin at all, and neither does a tool; a browser always sends one. So an
// upgrade that names an origin is refused unless it is Metro's own page or the browser's own developer tools.
'use strict';

const http = require('node:http');

const REFUSAL = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function acceptedOrigin(request) {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const port = request.socket.localPort;
  return origin === 'devtools://devtools' || origin === `http://127.0.0.1:${port}`;
}

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function emitGuarded(event, request, socket, ...rest) {
  if (event === 'upgrade' && !acceptedOrigin(request)) {
    socket.on('error', () => socket.destroy());
    socket.end(REFUSAL);
    return true;
  }
  return emit.call(this, event, request, socket, ...rest);
};
