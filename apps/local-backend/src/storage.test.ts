// The backend's data across restarts: what a file keeps, what a file it cannot take does (nothing to the file),
// the schema's forward migrations, one backend per file, and the reset.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { startServer, type LocalServer } from './server';
import { MIGRATIONS, resetStorage, Storage, StorageError } from './storage';
import { call, cookieHeader, registerAccount } from '../../../test-support/local_backend_http';

let folder: string;
let file: string;
/**
 * Servers still open in the current test: start() adds to it, stop() takes out, and afterEach
 * closes whatever is left, so a failed expectation leaves no server holding its file.
 */
const running: LocalServer[] = [];

beforeEach(() => {
  // A new folder for each test, with only a path for the data file: the first start or open
  // creates it. The tests that list the folder rely on nothing else being put there.
  folder = mkdtempSync(path.join(tmpdir(), 'kestora-storage-'));
  file = path.join(folder, 'backend.db');
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its entries, so the next test begins with none.
  // The servers close before the folder goes, since they hold the file in it.
  await Promise.all(running.splice(0).map((server) => server.close()));
  rmSync(folder, { recursive: true, force: true });
});

async function start(options: { demoPassword?: string } = {}): Promise<LocalServer> {
  // Port 0 picks a free port, so servers do not collide on the default one. The spread comes last,
  // so a test's own demoPassword wins.
  const server = await startServer({ port: 0, dataFile: file, demoPassword: '', ...options });
  running.push(server);
  return server;
}

async function stop(server: LocalServer): Promise<void> {
  // Taken off the list first so that afterEach does not close it again. The server must still be
  // on the list: for an absent one indexOf gives -1, and splice would remove the last entry
  // instead.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

describe('a restart on the same file', () => {
  test('keeps accounts, sign-ins, web sessions and the demo password: tokens issued before still work', async () => {
    const first = await start();
    const account = await registerAccount(first, { organization_name: 'Kept Ltd' });
    const handOff = await call(first, 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token, language: 'bg' }),
    });
    expect(handOff.status).toBe(303);
    const cookie = cookieHeader(handOff);
    const demo = first.demo;
    expect(demo.passwordGenerated).toBe(true);
    await stop(first);

    const second = await start();
    // Compares the whole demo account, so the generated password and its passwordGenerated flag
    // must both come back from the file.
    expect(second.demo).toEqual(demo);
    const demoLogin = await call(second, 'POST', '/api/v1/auth/login', {
      body: { email: demo.email, password: demo.password },
    });
    expect(demoLogin.status).toBe(200);
    const login = await call(second, 'POST', '/api/v1/auth/login', {
      body: { email: account.email, password: account.password },
    });
    expect(login.status).toBe(200);
    const organizations = await call(second, 'GET', '/api/v1/organizations', { token: account.access_token });
    expect(organizations.json).toEqual([{ id: expect.any(String), name: 'Kept Ltd', role: 'owner' }]);
    const page = await call(second, 'GET', '/control-center', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<html lang="bg">');
    // Spends the refresh token that the first server issued; the third server is then given the
    // same token again.
    const refresh = await call(second, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refresh_token },
    });
    expect(refresh.status).toBe(200);
    await stop(second);

    // The refresh token spent before this restart is known as spent after it: reuse ends the sign-in.
    const third = await start();
    const reuse = await call(third, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refresh_token },
    });
    expect(reuse.status).toBe(401);
    // This cookie got a 200 from the second server. The web session belongs to the sign-in that
    // the reuse ended, so it must stop working too; any status but 200 will do.
    expect((await call(third, 'GET', '/control-center', { headers: { cookie } })).status).not.toBe(200);
  });

  test('the file is its owner’s alone, and keeps no password, token or cookie in the clear', async () => {
    const server = await start();
    const account = await registerAccount(server, { password: 'sEcReT-horse-7f3a' });
    const handOff = await call(server, 'POST', '/api/auth/mobile-session', {
      rawBody: JSON.stringify({ access_token: account.access_token, language: 'en' }),
    });
    const session = cookieHeader(handOff).split('=')[1] as string;
    await stop(server);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into exactly one character, so plain text can be searched for amid
    // the binary pages.
    const bytes = readFileSync(file).toString('latin1');
    for (const secret of [account.password, account.refresh_token, account.access_token, session]) {
      expect(bytes).not.toContain(secret);
    }
  });

  test('the demo password a setting gives replaces the generated one; without it a new one is made', async () => {
    const generated = (await start()).demo.password;
    // Only the password was kept from the start above, so the server is reached through the list,
    // where it is the sole entry.
    await stop(running[0]!);
    const chosen = await start({ demoPassword: 'chosen-password' });
    expect(chosen.demo).toMatchObject({ password: 'chosen-password', passwordGenerated: false });
    const email = chosen.demo.email;
    const login = (server: LocalServer, password: string) =>
      call(server, 'POST', '/api/v1/auth/login', { body: { email, password } }).then((reply) => reply.status);
    expect([await login(chosen, 'chosen-password'), await login(chosen, generated)]).toEqual([200, 401]);
    await stop(chosen);

    // The chosen one is not printed, so it is not kept either: the next start without it makes a new one.
    const again = await start();
    expect(again.demo.passwordGenerated).toBe(true);
    expect(again.demo.password).not.toBe(generated);
    expect([await login(again, again.demo.password), await login(again, 'chosen-password')]).toEqual([
      200, 401,
    ]);
  });
});

describe('a file this backend cannot take', () => {
  // Returns a function instead of building at once: the table below is evaluated while the tests
  // are being collected, before beforeEach has set `file`.
  const sqlite = (build: (db: DatabaseSync) => void) => () => {
    const db = new DatabaseSync(file);
    build(db);
    db.close();
  };

  // The cases are refused at different depths. The text file and the foreign application id fail
  // the header check, before SQLite opens anything. The unmarked database passes it with id 0 and
  // is refused in prepare(), which finds a table; the newer schema is refused there too. The
  // damaged file fails inside SQLite, and explain() words the error.
  test.each<[string, () => void, RegExp]>([
    ['a text file', () => writeFileSync(file, 'notes\n'.repeat(100)), /not a SQLite database/],
    [
      "another program's SQLite database",
      sqlite((db) => db.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (1)')),
      /tables of another program/,
    ],
    [
      'a SQLite database marked as another program’s',
      sqlite((db) => db.exec('PRAGMA application_id = 7; CREATE TABLE t (a)')),
      /database of another program/,
    ],
    [
      'this backend’s database of a newer schema',
      sqlite((db) => {
        db.exec(`PRAGMA application_id = ${0x4b535452}`);
        db.exec(MIGRATIONS.join(';'));
        // One past the last known schema: with one migration the file says 2, and prepare()
        // refuses as 2 > 1.
        db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
      }),
      /newer version of the local backend .*update this checkout, or start afresh with `npm run reset:backend`/,
    ],
    [
      'this backend’s database, damaged',
      () => {
        Storage.open(file).close();
        const bytes = readFileSync(file);
        // Overwrites everything after the 100-byte header. The magic and the application id at
        // offset 68 survive, so the header check lets the file through and the damage is met by
        // SQLite itself.
        bytes.fill(0x5a, 100);
        writeFileSync(file, bytes);
      },
      /damaged or not this backend's database/,
    ],
  ])('%s stops the start with a message naming it, and is left as it was', async (_case, make, why) => {
    make();
    const before = readFileSync(file);
    // The rejection becomes a value to inspect; a start that succeeded would give a server and
    // fail the instance check below.
    const failure = await startServer({ port: 0, dataFile: file }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as Error).message).toContain(file);
    expect((failure as Error).message).toMatch(why);
    expect((failure as Error).message).toMatch(/KESTORA_DB/);
    expect(readFileSync(file).equals(before)).toBe(true);
    // No journal or other SQLite file may stay behind beside the refused one.
    expect(readdirSync(folder)).toEqual(['backend.db']);
  });

  test('a folder in its place is refused too', async () => {
    await expect(startServer({ port: 0, dataFile: folder })).rejects.toThrow(`${folder} is not a file`);
  });
});

describe('the schema', () => {
  test('migrates forward, keeping the data, and an older backend then refuses the file', async () => {
    const server = await start();
    const account = await registerAccount(server);
    await stop(server);

    // The file is at schema 1 and this list has two entries, so only the added ALTER TABLE runs
    // and user_version becomes 2.
    const next = [...MIGRATIONS, 'ALTER TABLE accounts ADD COLUMN note TEXT'];
    const migrated = Storage.open(file, { migrations: next });
    expect(migrated.db.prepare('PRAGMA user_version').get()).toEqual({ user_version: next.length });
    expect(
      migrated.db.prepare('SELECT email, note FROM accounts WHERE email = ?').get(account.email),
    ).toEqual({
      email: account.email,
      note: null,
    });
    migrated.close();

    // start() knows only MIGRATIONS, so to it a file at schema 2 is too new.
    await expect(start()).rejects.toThrow(/newer version/);
  });

  test('a migration that fails leaves the file at the schema it had', async () => {
    Storage.open(file).close();
    const before = readFileSync(file);
    // The added entry's CREATE TABLE succeeds before NOT SQL fails, so the unchanged bytes show
    // that the rollback undoes a half-run migration.
    expect(() => Storage.open(file, { migrations: [...MIGRATIONS, 'CREATE TABLE t (a); NOT SQL'] })).toThrow(
      StorageError,
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    // Opens again with the known schema, which also shows that the failed open released its lock.
    Storage.open(file).close();
  });
});

describe('one backend per file', () => {
  test('a second backend on the same file is refused until the first has stopped', async () => {
    const first = await start();
    await expect(startServer({ port: 0, dataFile: file })).rejects.toThrow(
      `${file} is in use by another local backend`,
    );
    // Refused before it listened: the first one still works.
    expect((await call(first, 'GET', '/api/v1/organizations')).status).toBe(401);
    await stop(first);
    await start();
  });

  test('another process holding the file is refused, and a process killed outright lets go of it', async () => {
    // The child opens the storage without closing it, and the interval keeps it alive holding the
    // lock. The import path is relative to the package folder, hence the cwd; JSON.stringify
    // quotes the file path for the script.
    const holder: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('./src/storage.ts').then(({ Storage }) => { Storage.open(${JSON.stringify(file)}); console.log('held'); setInterval(() => {}, 1000); })`,
      ],
      { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits until the child reports that it has the lock, as opening earlier could win the race;
      // a child that ends first fails the test with its exit code.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
        holder.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
      });
      expect(() => Storage.open(file)).toThrow(/in use by another local backend/);
    } finally {
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      // SIGKILL leaves the child no chance to close the database, so the lock can only go with the
      // process. The open below has to wait for that exit.
      holder.kill('SIGKILL');
      await exited;
    }
    Storage.open(file).close();
  });
});

describe('the reset', () => {
  test('deletes this backend’s file, and refuses while a backend holds it', async () => {
    const server = await start();
    expect(() => resetStorage(file)).toThrow(`${file} is in use by a local backend that is running`);
    await stop(server);
    expect(resetStorage(file)).toBe('deleted');
    expect(readdirSync(folder)).toEqual([]);
    expect(resetStorage(file)).toBe('absent');
  });

  test('leaves another file alone, unless it is in the default place', () => {
    writeFileSync(file, 'notes');
    // The five bytes are too short for SQLite's magic, so no application id is found and the file
    // is not taken as this backend's.
    expect(() => resetStorage(file)).toThrow(`${file} is not this backend's database: nothing deleted`);
    expect(readFileSync(file, 'utf8')).toBe('notes');
    // anyFile skips the header check. SQLite's complaint about the content is then ignored, since
    // only a busy or locked database stops the deletion.
    expect(resetStorage(file, { anyFile: true })).toBe('deleted');
    expect(readdirSync(folder)).toEqual([]);
  });
});
