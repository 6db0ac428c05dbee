// `npm run dev` as a person starts it, Metro's development server included: the websockets Metro serves (Fast
// Refresh, the reload commands, its event stream, the debugger's and the dev tools' sockets), opened through
// the loop from the page itself and from other pages. Metro starts once for the whole file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { freePort } from '../../../test-support/dev_server';

const ROOT = path.join(__dirname, '..', '..', '..');

let loop: ChildProcess | undefined;
let printed = '';
let cacheDir: string;
let port: number;
let metroPort: number;
/** The address the loop prints: the page's own origin. */
let page: string;
/** Every process of the loop once it is up, for a stop that leaves some behind. */
let started: number[] = [];

/** The processes under `pid`, from /proc: the loop puts Metro and the backend in groups of their own. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function listening(onPort: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(onPort, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Polls until `condition` holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 100));
}

beforeAll(async () => {
  [port, metroPort] = [await freePort(), await freePort()];
  // Metro keeps its file map and caches under TMPDIR: these stay out of those of the builds beside it.
  cacheDir = mkdtempSync(path.join(tmpdir(), 'kestora-dev-loop-'));
  loop = spawn('npm', ['run', 'dev'], {
    cwd: ROOT,
    // A group of its own, as a terminal gives it, so that the test can stop it as Ctrl-C would.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      KESTORA_PORT: String(port),
      KESTORA_METRO_PORT: String(metroPort),
      KESTORA_DEMO_PASSWORD: 'demo-password-1',
      TMPDIR: cacheDir,
      // The backend's data too: never the default file in the checkout.
      KESTORA_DB: path.join(cacheDir, 'backend.db'),
    },
  });
  for (const stream of [loop.stdout!, loop.stderr!])
    stream.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  const exited = new Promise<never>((_resolve, reject) =>
    loop!.once('exit', (code, signal) =>
      reject(new Error(`npm run dev ended (${signal ?? code}) before it printed its address:\n${printed}`)),
    ),
  );
  await Promise.race([until(() => /Open http:\/\/127\.0\.0\.1:\d+\//.test(printed)), exited]);
  page = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)![1]!;
  started = [loop.pid!, ...descendants(loop.pid!)];
}, 180_000);

afterAll(async () => {
  if (loop && loop.exitCode === null && loop.signalCode === null) {
    const exited = new Promise((resolve) => loop!.once('exit', resolve));
    process.kill(-loop.pid!, 'SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
  }
  // Whatever a failed stop left behind goes too, after a while to end by itself.
  const deadline = Date.now() + 20_000;
  while (started.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
  rmSync(cacheDir, { recursive: true, force: true });
}, 60_000);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

type Opened = { socket: WebSocket } | { status: number; body: string };

/** Opens a websocket through the loop; resolves with the open socket, or with the refusal's status and body. */
function open(socketPath: string, origin?: string): Promise<Opened> {
  return openAt(port, socketPath, origin);
}

function openAt(onPort: number, socketPath: string, origin?: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${onPort}${socketPath}`, {
      headers: origin === undefined ? {} : { origin },
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', reject);
  });
}

async function opened(socketPath: string, origin?: string): Promise<WebSocket> {
  const result = await open(socketPath, origin);
  if ('socket' in result) return result.socket;
  throw new Error(`${socketPath} refused with ${result.status}: ${result.body}`);
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/** Asks Metro's message socket for the id it gave this client: "socket#N", N counting every client it took. */
async function messageSocketId(origin: string | undefined): Promise<number> {
  const socket = await opened('/message', origin);
  const answer = nextMessage(socket);
  socket.send(JSON.stringify({ version: 2, id: 1, target: 'server', method: 'getid' }));
  const { result } = (await answer) as { result: string };
  socket.close();
  return Number(/^socket#(\d+)$/.exec(result)?.[1]);
}

// Metro's own paths for them; /hot and /message are the ones the page opens.
const METRO_SOCKETS = [
  '/hot',
  '/message',
  '/events',
  '/inspector/device',
  '/inspector/debug',
  '/expo-dev-plugins/broadcast',
];
// PORT is the loop's.
const FOREIGN_ORIGINS: [string, string][] = [
  ['a page on another port of this host', 'http://127.0.0.1:8080'],
  ['a page on another site', 'https://attacker.example'],
  ['a page under another name of this server', 'http://localhost:PORT'],
  ['a sandboxed page', 'null'],
];

test.each(METRO_SOCKETS.flatMap((socket) => FOREIGN_ORIGINS.map(([who, origin]) => [socket, who, origin])))(
  'Metro’s %s socket opened by %s (Origin %s) is refused by the backend',
  async (socketPath, _who, origin) => {
    const result = await open(socketPath, origin.replace('PORT', String(port)));
    if ('socket' in result) result.socket.terminate();
    // The backend's own refusal: Metro refuses some of these itself, but with another answer.
    expect(result).toEqual({
      status: 403,
      body: JSON.stringify({ detail: 'Websockets from other origins are refused' }),
    });
  },
);

// Metro's own port, reached directly: a page may open it as well as the backend's.
const PAGES_AT_METRO: [string, string][] = [
  ...FOREIGN_ORIGINS,
  ['a page of the backend itself', 'http://127.0.0.1:PORT'],
];
test.each(
  METRO_SOCKETS.flatMap((socket) => PAGES_AT_METRO.map(([who, origin]) => [socket, who, origin] as const)),
)('Metro’s own port refuses its %s socket opened by %s (Origin %s)', async (socketPath, _who, origin) => {
  const result = await openAt(metroPort, socketPath, origin.replace('PORT', String(port)));
  if ('socket' in result) result.socket.terminate();
  expect(result).toMatchObject({ status: 403 });
});

test('Metro’s own port still answers a tool, which sends no Origin', async () => {
  const result = await openAt(metroPort, '/hot');
  if (!('socket' in result)) throw new Error(`refused with ${result.status}`);
  const answer = nextMessage(result.socket);
  result.socket.send(JSON.stringify({ type: 'heartbeat' }));
  expect(await answer).toEqual({ type: 'heartbeat' });
  result.socket.close();
});

test('a refused socket never reaches Metro: its message socket counts one client between two of the page’s', async () => {
  const before = await messageSocketId(page);
  for (const [, origin] of FOREIGN_ORIGINS) {
    expect(await open('/message', origin.replace('PORT', String(port)))).toMatchObject({ status: 403 });
  }
  expect(await messageSocketId(page)).toBe(before + 1);
});

// The page's own origin, and a tool that is no page (it sends no Origin).
describe.each<[string, string | undefined]>([
  ['the page', 'PAGE'],
  ['a tool', undefined],
])('opened by %s', (_who, origin) => {
  const from = () => origin?.replace('PAGE', page);

  test('the Fast Refresh socket answers a heartbeat', async () => {
    const socket = await opened('/hot', from());
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ type: 'heartbeat' }));
    expect(await answer).toEqual({ type: 'heartbeat' });
    socket.close();
  });

  test('the message socket answers a request to the server', async () => {
    expect(await messageSocketId(from())).toBeGreaterThanOrEqual(0);
  });

  test('a reload command on the event stream reaches the pages’ message sockets', async () => {
    const pageSocket = await opened('/message', page);
    const events = await opened('/events', from());
    const reload = nextMessage(pageSocket);
    events.send(JSON.stringify({ version: 2, type: 'command', command: 'reload' }));
    expect(await reload).toMatchObject({ method: 'reload' });
    events.close();
    pageSocket.close();
  });
});

test('a line the page writes to its console with "%c" styling is printed without the markers and the CSS', async () => {
  // What Expo's web client sends over the Fast Refresh socket for a console call of the page.
  const socket = await opened('/hot', page);
  socket.send(
    JSON.stringify({
      type: 'log',
      level: 'info',
      data: ['%cStyled line from the page: https://example.test/x', 'font-weight:bold'],
      mode: 'NOBRIDGE',
    }),
  );
  await until(() => printed.includes('Styled line from the page'));
  socket.close();
  const line = printed.split('\n').find((text) => text.includes('Styled line from the page'))!;
  expect(line).toMatch(/Styled line from the page: https:\/\/example\.test\/x$/);
  expect(line).not.toMatch(/%c|font-weight/);
});

// Last: it ends the loop.
test('Ctrl-C stops the whole loop: neither the backend nor Metro listens afterwards', async () => {
  expect(await listening(metroPort)).toBe(true);
  const exited = new Promise((resolve) => loop!.once('exit', resolve));
  process.kill(-loop!.pid!, 'SIGINT');
  await exited;
  await until(async () => !(await listening(port)) && !(await listening(metroPort)));
  expect(printed).not.toMatch(/stopped \(/);
});
