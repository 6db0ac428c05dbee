/*
 * Runs the precompress script as a child process over a temporary export folder and looks at what
 * then lies beside each file. FILES drives this: its entries are written afresh before each test,
 * and the first test checks the copies found against each entry's flag. `root` changes from test
 * to test, so `copies` reads it at the time of the call. The icon font is read while this module
 * loads and must exist by then.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const ROOT = path.join(__dirname, '..');
const SCRIPT = path.join(ROOT, 'scripts', 'precompress.mjs');
/**
 * Rejects on a non-zero exit with `code` and `stderr` set on the error, which the missing-folder
 * test matches against.
 */
const run = promisify(execFile);

// Text that compresses as a bundle does: many similar but not equal lines.
const script = Array.from(
  { length: 800 },
  (_, index) => `function f${index}(a){return a.map(x=>x*${index}).filter(Boolean).join(",")}`,
).join('\n');
const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>hello</p>'.repeat(40)}</body></html>`;

// Path, contents and whether both copies are expected beside it.
const FILES: [string, Buffer, boolean][] = [
  ['index.html', Buffer.from(page), true],
  ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', Buffer.from(script), true],
  [
    'assets/icons.ff726b62f7b325c0e18aa6c9736e0fb5.ttf',
    readFileSync(path.join(ROOT, 'platform/icons/icons.ttf')),
    true,
  ],
  ['styles/app.css', Buffer.from('.a{color:red}\n'.repeat(200)), true],
  // Compressing these saves nothing, so they have no copies and are sent as they are.
  ['metadata.json', Buffer.from('{"version":0,"bundler":"metro","fileMetadata":{}}'), false],
  ['assets/packed.ttf', randomBytes(4096), false],
  // Not compressible by kind, however it would shrink.
  ['assets/picture.png', Buffer.alloc(4096), false],
  ['.build-stamp', Buffer.from('a'.repeat(4096)), false],
];

describe('precompressing a web export', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'precompress-'));
    for (const [name, bytes] of FILES) {
      // `recursive` creates nested folders and also accepts one that exists, as for index.html,
      // whose folder is `root` itself.
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), bytes);
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const copies = (name: string) => ({
    br: existsSync(path.join(root, `${name}.br`)) ? readFileSync(path.join(root, `${name}.br`)) : undefined,
    gz: existsSync(path.join(root, `${name}.gz`)) ? readFileSync(path.join(root, `${name}.gz`)) : undefined,
  });

  it('writes a Brotli and a gzip copy of each compressible file that decompress to it, and none elsewhere', async () => {
    await run(process.execPath, [SCRIPT, root]);
    for (const [name, bytes, compressed] of FILES) {
      const { br, gz } = copies(name);
      if (!compressed) {
        // The name stands on both sides so that a failed comparison shows which file it concerns.
        expect({ name, br, gz }).toEqual({ name, br: undefined, gz: undefined });
        continue;
      }
      expect(brotliDecompressSync(br!).equals(bytes)).toBe(true);
      expect(gunzipSync(gz!).equals(bytes)).toBe(true);
      expect(br!.length).toBeLessThan(bytes.length);
      expect(gz!.length).toBeLessThan(bytes.length);
    }
  });

  it('runs again over its own output without compressing the copies, and drops copies that no longer pay', async () => {
    // Left by an earlier run when this file still compressed.
    writeFileSync(path.join(root, 'metadata.json.gz'), Buffer.from('stale'));
    // The first run meets the stale copy, the second the .br and .gz files the first one wrote.
    // Those endings are not in the script's COMPRESSIBLE pattern, so they are not taken as input
    // again.
    await run(process.execPath, [SCRIPT, root]);
    await run(process.execPath, [SCRIPT, root]);
    expect(existsSync(path.join(root, 'index.html.br.br'))).toBe(false);
    expect(existsSync(path.join(root, 'index.html.gz.gz'))).toBe(false);
    // The JSON is 49 bytes long, and 49 * 0.95 = 46.55, so a copy of 47 bytes or more is not kept
    // and an existing one is removed.
    expect(existsSync(path.join(root, 'metadata.json.gz'))).toBe(false);
    expect(gunzipSync(copies('index.html').gz!).toString()).toBe(page);
  });

  it('fails with a message for a folder that is not there', async () => {
    // Node's error for the unreadable folder includes its path, which the script prints before
    // exiting with 1; exit code 2 is for a call without a folder.
    await expect(run(process.execPath, [SCRIPT, path.join(root, 'missing')])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('missing'),
    });
  });
});
