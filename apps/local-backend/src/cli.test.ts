// The backend as a person starts it. With `npm run dev`, the address to open is printed only once the
// development server answers, and a page opened before then waits instead of failing. With a data file, the
// banner says where it is, and a restart keeps what the last run had.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
      // Never the default file in the checkout.
      KESTORA_DB: ':memory:',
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

describe('`npm start` on a data file', () => {
  let folder: string;
  const started: ChildProcess[] = [];

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'kestora-cli-data-'));
  });

  afterEach(async () => {
    await Promise.all(started.splice(0).map(stopProcess));
    rmSync(folder, { recursive: true, force: true });
  });

  async function stopProcess(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** Starts the backend on the file; answers once it printed its banner or ended. */
  async function startOn(file: string) {
    const [port, appPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KESTORA_PORT: String(port),
      KESTORA_APP_PORT: String(appPort),
      KESTORA_SKIP_WEB_BUILD: '1',
      KESTORA_DB: file,
    };
    delete env.KESTORA_DEMO_PASSWORD;
    delete env.KESTORA_DEV_SERVER;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
      cwd: path.join(__dirname, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    for (const stream of [child.stdout!, child.stderr!])
      stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let ended = false;
    void exited.then(() => (ended = true));
    await until(() => ended || output.includes('Press Ctrl-C'));
    if (ended) await exited;
    const code = ended ? child.exitCode : undefined;
    return { child, code, output, origin: `http://127.0.0.1:${port}` };
  }

  const demoPassword = (banner: string) => /Demo password: (\S+)/.exec(banner)?.[1];

  test('the banner names the file and the reset; a restart keeps the demo password; a second start is refused', async () => {
    const file = path.join(folder, 'backend.db');
    const first = await startOn(file);
    expect(first.output).toContain(`Accounts and sign-ins are kept in ${file}`);
    expect(first.output).toContain('`npm run reset:backend` deletes it');
    const password = demoPassword(first.output);
    expect(password).toBeDefined();

    const second = await startOn(file);
    expect(second.code).toBe(1);
    expect(second.output).toContain(`${file} is in use by another local backend`);

    await stopProcess(first.child);
    const restarted = await startOn(file);
    expect(demoPassword(restarted.output)).toBe(password);
    const login = await fetch(`${restarted.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kestora.local', password }),
    });
    expect(login.status).toBe(200);
  });

  test('a damaged file stops the start before anything else, naming it, and is left as it was', async () => {
    const file = path.join(folder, 'backend.db');
    writeFileSync(file, 'not a database at all');
    const { code, output } = await startOn(file);
    expect(code).toBe(1);
    expect(output).toContain(`local backend: ${file} is not this backend's database`);
    expect(readFileSync(file, 'utf8')).toBe('not a database at all');
  });
});
