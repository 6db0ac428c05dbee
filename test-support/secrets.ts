// The log check: a test fails when anything printed to the console while it ran holds a secret that it
// handled. Tokens written to the memory store are picked up on their own; passwords and tokens that a test,
// a fake or a server makes up are announced with `registerSecret`.
//
// The state lives on the global object so that every copy of this module (jest.resetModules,
// isolateModules) feeds the same check.
import { format, inspect } from 'node:util';

export type SecretKind = 'access token' | 'refresh token' | 'token' | 'password' | 'stored value';

/** Shorter values ("pw", "a1") turn up in ordinary output by chance; they are not tracked. */
export const MIN_SECRET_LENGTH = 6;

export interface ConsoleRecord {
  method: string;
  text: string;
}

export interface Leak {
  kind: SecretKind;
  method: string;
  /** 1-based position of the console call among those recorded. */
  call: number;
}

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir'] as const;
type Method = (typeof METHODS)[number];
type ConsoleFunction = ((...args: unknown[]) => void) & { [ORIGINAL]?: ConsoleFunction };

const ORIGINAL = Symbol.for('kestora.test-support.console-original');
const WATCHED = Symbol.for('kestora.test-support.store-watched');
const STATE = Symbol.for('kestora.test-support.secrets');

interface GuardState {
  /** Registered outside any test (module scope, beforeAll): kept for the whole test file. */
  fileSecrets: Map<string, SecretKind>;
  /** Registered while a test ran: forgotten after it. */
  testSecrets: Map<string, SecretKind>;
  records: ConsoleRecord[];
  active: boolean;
  originals: Partial<Record<Method, ConsoleFunction>>;
  guards: Partial<Record<Method, ConsoleFunction>>;
}

function state(): GuardState {
  const holder = globalThis as typeof globalThis & { [STATE]?: GuardState };
  holder[STATE] ??= {
    fileSecrets: new Map(),
    testSecrets: new Map(),
    records: [],
    active: false,
    originals: {},
    guards: {},
  };
  return holder[STATE];
}

/** Marks `value` as a secret of the current test (or, outside a test, of the whole file). */
export function registerSecret(value: unknown, kind: SecretKind = 'token'): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
  const { active, fileSecrets, testSecrets } = state();
  const target = active ? testSecrets : fileSecrets;
  if (!fileSecrets.has(value) && !target.has(value)) target.set(value, kind);
}

/** The secrets that the check looks for now. */
export function handledSecrets(): ReadonlyMap<string, SecretKind> {
  const { fileSecrets, testSecrets } = state();
  return new Map([...fileSecrets, ...testSecrets]);
}

export function kindOfStoreEntry(key: string): SecretKind {
  if (key === 'access') return 'access token';
  if (key === 'refresh') return 'refresh token';
  return 'stored value';
}

interface WritableStore {
  writeEntry(key: string, value: string): Promise<void>;
}

/** Makes every `writeEntry` of the store class whose prototype is given register the value it writes. */
export function watchStoreWrites(prototype: WritableStore): void {
  const original = prototype.writeEntry as WritableStore['writeEntry'] & { [WATCHED]?: true };
  if (original[WATCHED]) return;
  const watched = Object.assign(
    function (this: WritableStore, key: string, value: string) {
      registerSecret(value, kindOfStoreEntry(key));
      return original.call(this, key, value);
    },
    { [WATCHED]: true as const },
  );
  prototype.writeEntry = watched;
}

/** The text a console call prints, as Node and Jest's console format it. */
export function renderConsoleCall(method: string, args: readonly unknown[]): ConsoleRecord {
  return { method, text: method === 'dir' ? inspect(args[0]) : format(...args) };
}

// A secret also counts as printed in the escaped forms that logging a JSON text, an inspected object or a
// URL would give it.
function printedForms(secret: string): string[] {
  const forms = [
    secret,
    JSON.stringify(secret).slice(1, -1),
    inspect(secret).slice(1, -1),
    encodeURIComponent(secret),
  ];
  return [...new Set(forms)];
}

export function findLeaks(
  records: readonly ConsoleRecord[],
  secrets: ReadonlyMap<string, SecretKind>,
): Leak[] {
  const leaks: Leak[] = [];
  records.forEach((record, index) => {
    for (const [secret, kind] of secrets) {
      if (printedForms(secret).some((form) => record.text.includes(form))) {
        leaks.push({ kind, method: record.method, call: index + 1 });
      }
    }
  });
  return leaks;
}

const withArticle = (kind: string) => `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;

/** Names what leaked and where, never the value itself. */
export function leakMessage(leaks: readonly Leak[]): string {
  const kinds = [...new Set(leaks.map((leak) => leak.kind))];
  const calls = [...new Set(leaks.map((leak) => `console.${leak.method} (call ${leak.call})`))];
  return (
    `Console output of this test contains ${kinds.map(withArticle).join(', ')} that the test handled, ` +
    `printed by ${calls.join(', ')}. Nothing may print tokens or passwords; the value is not repeated here.`
  );
}

const OWN_FRAME = /test-support[\\/]secrets\.[jt]s/;

// Jest's buffered console tells where a line was printed from by counting stack frames, so it would name
// the guard instead of the caller. Drop the guard's frame from the entry just written; with another console
// this finds no buffer and does nothing.
function hideOwnFrame(target: object): void {
  const buffer = (target as { _buffer?: unknown })._buffer;
  if (!Array.isArray(buffer)) return;
  const entry: unknown = buffer[buffer.length - 1];
  if (typeof entry !== 'object' || entry === null || !('origin' in entry)) return;
  const { origin } = entry as { origin: unknown };
  if (typeof origin === 'string' && OWN_FRAME.test(origin)) {
    (entry as { origin: string }).origin = origin
      .split('\n')
      .filter((line) => !OWN_FRAME.test(line))
      .join('\n');
  }
}

/** Starts recording the console for one test; the output still goes where it went before. */
export function startConsoleGuard(): void {
  const guard = state();
  guard.testSecrets.clear();
  guard.records = [];
  guard.active = true;
  const target = console as unknown as Record<Method, ConsoleFunction>;
  for (const method of METHODS) {
    let original = target[method];
    // A spy restored after the last test can put a previous guard back in place; never stack them.
    while (original?.[ORIGINAL]) original = original[ORIGINAL];
    const guarded: ConsoleFunction = Object.assign(
      (...args: unknown[]) => {
        if (state().active) state().records.push(renderConsoleCall(method, args));
        original.apply(target, args);
        hideOwnFrame(target);
      },
      { [ORIGINAL]: original },
    );
    guard.originals[method] = original;
    guard.guards[method] = guarded;
    target[method] = guarded;
  }
}

// A test that silences the console with a mock keeps the calls from reaching the guard; its mock still
// remembers them.
function mockedCalls(): ConsoleRecord[] {
  if (typeof jest === 'undefined') return [];
  const target = console as unknown as Record<Method, ConsoleFunction>;
  return METHODS.flatMap((method) => {
    const current = target[method];
    if (current === state().guards[method] || !jest.isMockFunction(current)) return [];
    return current.mock.calls.map((args) => renderConsoleCall(method, args));
  });
}

/** Throws when the output recorded so far in this test holds one of its secrets. */
export function checkConsoleForSecrets(): void {
  const leaks = findLeaks([...state().records, ...mockedCalls()], handledSecrets());
  if (leaks.length) throw new Error(leakMessage(leaks));
}

/** Forgets the output recorded so far, for a test that printed a secret on purpose. */
export function discardConsoleOutput(): void {
  state().records = [];
}

/** Ends the test's recording, puts the console back and runs the check. */
export function finishConsoleGuard(): void {
  const guard = state();
  let records: ConsoleRecord[];
  try {
    records = [...guard.records, ...mockedCalls()];
  } finally {
    const target = console as unknown as Record<Method, ConsoleFunction>;
    for (const method of METHODS) {
      if (target[method] === guard.guards[method])
        target[method] = guard.originals[method] as ConsoleFunction;
    }
    guard.active = false;
  }
  const leaks = findLeaks(records, handledSecrets());
  guard.records = [];
  guard.testSecrets.clear();
  if (leaks.length) throw new Error(leakMessage(leaks));
}
