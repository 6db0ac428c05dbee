// A stand-in for Metro's development server, for the tests of `npm run dev`'s backend.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export type Upstream = Awaited<ReturnType<typeof startUpstream>>;

/** Stands in for Metro: a page, a script, and a websocket that echoes what it gets. */
export function startUpstream(port = 0): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>dev page</p>');
    } else {
      response.writeHead(200, { 'content-type': 'application/javascript' }).end('/* bundle */');
    }
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, request) => {
    seen.push(`WS ${request.url}`);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const { port: listening } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${listening}`,
        seen,
        close: () =>
          new Promise<void>((done) => {
            for (const client of sockets.clients) client.terminate();
            sockets.close();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A port nothing listens on right now, for a server the test starts later on purpose. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
