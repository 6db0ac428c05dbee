// `npm start`: builds the browser version of the app when it is stale, then serves it with the local backend.
// With KESTORA_DEV_SERVER (set by `npm run dev`) it serves Metro's development server instead of a build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAppOrigins } from './origins';
import { waitForDevServer } from './routes/dev_proxy';
import { DEFAULT_APP_PORT, DEFAULT_PORT, startServer } from './server';
import { dataFileFromEnvironment } from './data_location';
import { IN_MEMORY, RESET_COMMAND, Storage, StorageError } from './storage';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const buildScript = join(repoRoot, 'scripts', 'build-web.mjs');
const webRoot = join(repoRoot, 'apps', 'controller', 'dist');

function fail(message: string): never {
  console.error(`local backend: ${message}`);
  process.exit(1);
}

function readPort(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`${name} must be a port number, got "${text}"`);
  return port;
}

function readAppOrigins(): string[] | undefined {
  const text = process.env.KESTORA_APP_ORIGINS?.trim();
  if (!text) return undefined;
  try {
    return parseAppOrigins(text);
  } catch (error) {
    return fail(`KESTORA_APP_ORIGINS: ${(error as Error).message}`);
  }
}

function buildWebApp(): void {
  if (process.env.KESTORA_SKIP_WEB_BUILD === '1') {
    console.log('KESTORA_SKIP_WEB_BUILD=1: using the browser build as it is.');
    return;
  }
  if (!existsSync(buildScript)) {
    console.log(`No ${join('scripts', 'build-web.mjs')} in this checkout: skipping the browser build.`);
    return;
  }
  const result = spawnSync(process.execPath, [buildScript], { cwd: repoRoot, stdio: 'inherit' });
  if (result.error) fail(`could not run the browser build: ${result.error.message}`);
  // Ctrl-C reaches the build too; stopping there is a clean stop, not a failed build.
  if (result.signal === 'SIGINT' || result.signal === 'SIGTERM') {
    console.log('Stopped before the server started.');
    process.exit(0);
  }
  if (result.status !== 0) fail(`the browser build failed (exit code ${result.status ?? result.signal}).`);
}

async function main(): Promise<void> {
  const port = readPort('KESTORA_PORT', DEFAULT_PORT);
  const appPort = readPort('KESTORA_APP_PORT', DEFAULT_APP_PORT);
  const appOrigins = readAppOrigins();
  const devServer = process.env.KESTORA_DEV_SERVER?.trim() || undefined;
  const dataFile = dataFileFromEnvironment();
  // A data file it cannot take is told before the browser build, not a minute after.
  try {
    Storage.open(dataFile).close();
  } catch (error) {
    fail((error as Error).message);
  }
  if (!devServer) buildWebApp();
  const hasWebBuild = !devServer && existsSync(join(webRoot, 'index.html'));

  const server = await startServer({
    port,
    appPort,
    appOrigins,
    webRoot: hasWebBuild ? webRoot : undefined,
    devServer,
    dataFile,
  }).catch((error: unknown) => {
    if (error instanceof StorageError) fail(error.message);
    const { code, port: taken } = error as { code?: string; port?: number };
    if (code === 'EADDRINUSE') {
      const setting = taken === appPort && taken !== port ? 'KESTORA_APP_PORT' : 'KESTORA_PORT';
      fail(`port ${taken ?? port} is in use; set ${setting} to another port.`);
    }
    throw error;
  });
  const { app, origin, appOrigin } = server;

  let stopping = false;
  const waiting = new AbortController();
  const stop = (): void => {
    // A second Ctrl-C while closing means "now".
    if (stopping) process.exit(0);
    stopping = true;
    waiting.abort();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (devServer) {
    // Pages opened meanwhile get a waiting page; the address is worth printing once the app is there.
    const slow = setTimeout(
      () => console.log(`  Still waiting for the development server at ${devServer} (its output is above).`),
      30_000,
    );
    try {
      await waitForDevServer(devServer, { signal: waiting.signal });
    } catch {
      return; // Stopped while waiting.
    } finally {
      clearTimeout(slow);
    }
  }

  const lines = [
    '',
    '  KESTORA AI: LOCAL DEVELOPMENT BACKEND (not the hosted service)',
    ...(dataFile === IN_MEMORY
      ? ['  Accounts live in memory (KESTORA_DB=:memory:) and are gone when this stops.']
      : [
          `  Accounts and sign-ins are kept in ${dataFile}`,
          `  (KESTORA_DB chooses another file; \`${RESET_COMMAND}\` deletes it to start afresh).`,
        ]),
    '',
    devServer
      ? `  Open ${origin}/ in a browser: the app from ${devServer}, reloaded as you edit.`
      : hasWebBuild
        ? `  Open ${appOrigin}/ in a browser.`
        : `  No browser build in apps/controller/dist; the API is at ${origin}/api/v1.`,
    `  Demo account: ${app.demo.email}`,
  ];
  if (app.demo.passwordGenerated) {
    lines.push(
      `  Demo password: ${app.demo.password}   (generated and kept; set KESTORA_DEMO_PASSWORD to choose one)`,
    );
  }
  lines.push('', '  Press Ctrl-C to stop.', '');
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
