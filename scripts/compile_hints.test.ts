import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..');
const SCRIPT = path.join(ROOT, 'scripts', 'compile_hints.mjs');
const run = promisify(execFile);

const HINT = '//# allFunctionsCalledOnLoad';
const ENTRY = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const CHUNK = '_expo/static/js/web/ControlCenterPage-0123456789abcdef0123456789abcdef.js';
const BUNDLE = 'var __BUNDLE_START_TIME__=Date.now();\n__d(function(){},0,[]);\n__r(0);\n';
const indexedMap = {
  version: 3,
  sections: [
    { offset: { line: 0, column: 0 }, map: { version: 3, sources: ['a'], names: [], mappings: 'AAAA' } },
    { offset: { line: 1, column: 0 }, map: { version: 3, sources: ['b'], names: [], mappings: 'AAAA' } },
  ],
};

const page = (scripts: string) =>
  `<!doctype html><html><head><title>t</title></head><body><div id="root"></div>${scripts}</body></html>`;

describe('marking a web export for eager compilation', () => {
  let root: string;
  const write = (name: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  };
  const read = (name: string) => readFileSync(path.join(root, name), 'utf8');
  const mark = () => run(process.execPath, [SCRIPT, root]);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'compile-hints-'));
    write(ENTRY, BUNDLE);
    write(`${ENTRY}.map`, JSON.stringify(indexedMap));
    write(CHUNK, BUNDLE);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('marks only the scripts the page loads, shifts their source maps by the line, and does so once', async () => {
    write(
      'index.html',
      page(`<script src="/${ENTRY}?v=1" defer></script><script src="https://cdn.example/other.js"></script>`),
    );
    await mark();
    await mark();
    expect(read(ENTRY)).toBe(`${HINT}\n${BUNDLE}`);
    expect(read(CHUNK)).toBe(BUNDLE);
    const map = JSON.parse(read(`${ENTRY}.map`)) as typeof indexedMap;
    expect(map.sections.map((section) => section.offset)).toEqual([
      { line: 1, column: 0 },
      { line: 2, column: 0 },
    ]);
    expect(map.sections.map((section) => section.map)).toEqual(indexedMap.sections.map((s) => s.map));
  });

  it('puts an empty line ahead of the mappings of a plain source map', async () => {
    write('index.html', page(`<script src='/${ENTRY}'></script>`));
    write(`${ENTRY}.map`, JSON.stringify({ version: 3, sources: ['a'], names: [], mappings: 'AAAA;AACA' }));
    await mark();
    expect(JSON.parse(read(`${ENTRY}.map`))).toMatchObject({ mappings: ';AAAA;AACA' });
  });

  it.each([
    ['a script the export does not have', `/${ENTRY}"></script><script src="/_expo/missing.js`, 'missing.js'],
    ['a script outside the export', `/${ENTRY}"></script><script src="/../../outside.js`, 'outside'],
  ])('refuses a page that loads %s, and changes nothing', async (_what, src, named) => {
    write('index.html', page(`<script src="${src}"></script>`));
    await expect(mark()).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(named) });
    expect(read(ENTRY)).toBe(BUNDLE);
    expect(JSON.parse(read(`${ENTRY}.map`))).toEqual(indexedMap);
  });
});
