// `npm run dev`'s backend as a person starts it: the address to open is printed only once the development
// server answers, and a page opened before then waits instead of failing.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { freePort, startUpstream, type Upstream } from '../../../test-support/dev_server';

let backend: ChildProcess | undefined;
let upstream: Upstream | undefined;
let printed = '';

afterEach(async () => {
  if (backend && backend.exitCode === null && backend.signalCode === null) {
    const exited = new Promise((resolve) => backend!.once('exit', resolve));
    backend.kill('SIGTERM');
    await exited;
  }
  await upstream?.close();
  backend = undefined;
  upstream = undefined;
});

/** Starts the backend in front of a development server that is not listening yet. */
async function startDevBackend() {
  const [port, devPort] = [await freePort(), await freePort()];
  printed = '';
  // tsx as a loader, not its CLI: the CLI relays signals to a child of its own and, when that child is slow to
  // answer on a busy machine, exits 143 in its place.
  backend = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      KESTORA_PORT: String(port),
      KESTORA_DEV_SERVER: `http://127.0.0.1:${devPort}`,
      KESTORA_DEMO_PASSWORD: 'demo-password-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [backend.stdout!, backend.stderr!])
    stream.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  const origin = `http://127.0.0.1:${port}`;
  // Listening, with nothing behind it yet.
  await until(async () => (await pageStatus(origin)) === 503);
  return { origin, devPort };
}

async function pageStatus(origin: string): Promise<number | undefined> {
  try {
    const reply = await fetch(`${origin}/`, { headers: { accept: 'text/html' } });
    await reply.text();
    return reply.status;
  } catch {
    return undefined;
  }
}

/** Polls until `condition` holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

test('the address is printed once the development server answers, and the page is its page by then', async () => {
  const { origin, devPort } = await startDevBackend();
  expect(printed).not.toContain('Open ');

  upstream = await startUpstream(devPort);
  await until(() => printed.includes(`Open ${origin}/`));
  expect(await pageStatus(origin)).toBe(200);
  expect(printed).not.toMatch(/warn|error/i);
});

test('stopped while it waits, it ends at once and prints no address', async () => {
  await startDevBackend();
  const exited = new Promise<number | null>((resolve) => backend!.once('exit', (code) => resolve(code)));
  backend!.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(printed).not.toContain('Open ');
});
