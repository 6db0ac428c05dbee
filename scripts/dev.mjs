#!/usr/bin/env node
// `npm run dev`: the hot-reload loop in a browser. Metro's development server builds the app as you edit
// (Fast Refresh), and the local backend serves it on its own origin together with the API and the hand-off,
// so that signing in and opening the control center work as they do in the browser build.
//
//   KESTORA_PORT        the backend's port (default 4747): open http://127.0.0.1:4747/
//   KESTORA_METRO_PORT  Metro's port (default 8081) on 127.0.0.1, reached through the backend; it refuses
//                       every websocket that a page other than its own opens
//
// The backend prints the address to open once Metro answers; a page opened before then waits and reloads
// itself. Nothing here reaches beyond this machine. Ctrl-C stops both.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { withoutStyleMarkers } from './console_markers.cjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'apps', 'controller');
const METRO_ORIGIN_GUARD = path.join(ROOT, 'scripts', 'metro_origin_guard.cjs');

function readPort(name, fallback) {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    process.stderr.write(`${name} must be a port number, got "${text}"\n`);
    process.exit(1);
  }
  return port;
}

const metroPort = readPort('KESTORA_METRO_PORT', 8081);

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  // Each runs in a process group of its own, so that what it started goes too.
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exitCode = code;
}

/**
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { lines?: (line: string) => string }} options
 *   `lines`: the child's output goes through it line by line.
 */
function start(label, command, args, { lines, ...options }) {
  const output = lines ? 'pipe' : 'inherit';
  const child = spawn(command, args, { stdio: ['ignore', output, output], detached: true, ...options });
  if (lines && child.stdout && child.stderr) {
    pipeLines(child.stdout, process.stdout, lines);
    pipeLines(child.stderr, process.stderr, lines);
  }
  child.on('error', (error) => {
    process.stderr.write(`${label}: ${error.message}\n`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(`${label} stopped (${signal ?? `exit ${code}`}); stopping the rest.\n`);
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

/**
 * Writes each line of `from` to `to` as `shown` makes it.
 * @param {import('node:stream').Readable} from
 * @param {NodeJS.WritableStream} to
 * @param {(line: string) => string} shown
 */
function pipeLines(from, to, shown) {
  createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => to.write(`${shown(line)}\n`));
}

// Relative endpoints, as in the local browser build: the page's origin is the backend's.
// Metro prints what the page writes to its console, "%c" styling and all: each line goes through a filter.
start('Metro', 'npx', ['expo', 'start', '--localhost', '--port', String(metroPort)], {
  cwd: APP_DIR,
  lines: withoutStyleMarkers,
  env: {
    ...process.env,
    // Metro's own port refuses other pages' websockets too (see the guard).
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(METRO_ORIGIN_GUARD)}`.trim(),
    // Through the filter Metro writes to a pipe; a terminal still gets its colours.
    ...(process.stdout.isTTY && process.env.NO_COLOR === undefined ? { FORCE_COLOR: '1' } : {}),
    EXPO_PUBLIC_API_BASE_URL: '/api/v1',
    EXPO_PUBLIC_MOBILE_SESSION_URL: '/api/auth/mobile-session',
    // Offline: no telemetry, no version checks, and no download of React Native DevTools' desktop shell
    // (Expo's headless mode skips it, and with it the network announcement), whose failure offline warns.
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
  },
});
start('Local backend', 'npm', ['start', '-w', '@kestora/local-backend'], {
  cwd: ROOT,
  env: { ...process.env, KESTORA_DEV_SERVER: `http://127.0.0.1:${metroPort}` },
});

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
