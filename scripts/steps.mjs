#!/usr/bin/env node
// Runs independent steps side by side and says which of them failed.
//
//   node scripts/steps.mjs "name=command" ...   every step at once
//   KESTORA_STEPS_SERIAL=1 node scripts/steps.mjs ...   one after the other, in the order given
//
// Each line a step prints is shown as it comes, behind the step's name, so a long run shows its progress.
// Each step's whole output is also kept in test-results/steps/<name>.log (KESTORA_STEPS_LOG_DIR moves it),
// and a failed step's output is printed again at the end in one piece, before a summary of every step.
// Exits 1 when any step failed; Ctrl-C or SIGTERM stops every step with all it started.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOG_DIR = process.env.KESTORA_STEPS_LOG_DIR || path.join(ROOT, 'test-results', 'steps');

/** "name=command" into a step; the name becomes a file name, so it is kept to plain words. */
export function parseStep(text) {
  const match = /^([a-z][a-z0-9-]*)=(.+)$/s.exec(text);
  if (match === null)
    throw new Error(`a step is "name=command" with a lower-case name, not ${JSON.stringify(text)}`);
  return { name: match[1], command: match[2] };
}

/** Writes each complete line to `out` behind `prefix` and keeps it; `end` does so with a last, unended line. */
function prefixer(prefix, out, kept) {
  let partial = '';
  const line = (text) => {
    out.write(`${prefix}${text}\n`);
    kept.push(`${text}\n`);
  };
  return {
    write(chunk) {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      lines.forEach(line);
    },
    end() {
      if (partial !== '') line(partial);
      partial = '';
    },
  };
}

const running = new Set();
let stopping = false;

function runStep(step, out) {
  const started = performance.now();
  const output = [];
  // A process group of its own, so that stopping the step stops what it started (servers, browsers) too.
  const child = spawn(step.command, {
    cwd: ROOT,
    shell: true,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // A prefixer for each stream, so that a line half written to one is not joined to a line of the other.
  const shown = [child.stdout, child.stderr].map((stream) => {
    const lines = prefixer(`[${step.name}] `, out, output);
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => lines.write(chunk));
    return lines;
  });
  return new Promise((resolve) => {
    child.on('error', (error) => output.push(`${error.message}\n`));
    child.on('close', (code, signal) => {
      running.delete(child);
      for (const lines of shown) lines.end();
      resolve({
        ...step,
        code: code ?? 1,
        signal,
        seconds: (performance.now() - started) / 1000,
        output: output.join(''),
      });
    });
  });
}

function stopAll(signal) {
  stopping = true;
  for (const child of running) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Runs the steps, at once or one by one; resolves to each step's outcome, in the order given. */
export async function runSteps(steps, { serial = false, out = process.stdout } = {}) {
  if (!serial) return Promise.all(steps.map((step) => runStep(step, out)));
  const results = [];
  for (const step of steps) if (!stopping) results.push(await runStep(step, out));
  return results;
}

/** The end of the log: each failed step's output in one piece, then one line per step. */
export function report(results) {
  const lines = [];
  for (const result of results.filter((each) => each.code !== 0)) {
    lines.push(`--- ${result.name} failed; its output:`, result.output.replace(/\n$/, ''), '');
  }
  lines.push('--- steps');
  for (const result of results) {
    const outcome =
      result.code === 0
        ? 'passed'
        : `FAILED (${result.signal ? `signal ${result.signal}` : `exit ${result.code}`})`;
    lines.push(
      `${result.name.padEnd(12)} ${outcome.padEnd(22)} ${result.seconds.toFixed(1)} s   ${result.command}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let steps;
  try {
    steps = process.argv.slice(2).map(parseStep);
    if (steps.length === 0) throw new Error('no steps given');
    if (new Set(steps.map((step) => step.name)).size !== steps.length)
      throw new Error('two steps share a name');
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopAll(signal);
      process.exitCode = 1;
    });
  }
  const results = await runSteps(steps, { serial: process.env.KESTORA_STEPS_SERIAL === '1' });
  mkdirSync(LOG_DIR, { recursive: true });
  for (const result of results) writeFileSync(path.join(LOG_DIR, `${result.name}.log`), result.output);
  process.stdout.write(report(results));
  process.exitCode = results.every((result) => result.code === 0) ? (process.exitCode ?? 0) : 1;
}
