// The browser build's icon font: where the browser parses the bytes as the face is made, the font counts as
// loaded at once and the first screen has nothing to wait for; elsewhere it counts once the load completes.
type Status = 'loaded' | 'loading' | 'error';

function withFontFace(status: Status, load: Promise<unknown>) {
  const added: unknown[] = [];
  class FakeFontFace {
    readonly status = status;
    constructor(
      readonly family: string,
      readonly source: Uint8Array,
    ) {}
    load() {
      return load;
    }
  }
  Object.assign(globalThis, { FontFace: FakeFontFace });
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { add: (face: unknown) => added.push(face) },
  });
  let font!: typeof import('./font.web');
  jest.isolateModules(() => {
    font = jest.requireActual('./font.web');
  });
  return { font, added };
}

afterEach(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
});

test.each([
  { status: 'loaded' as const, atOnce: true },
  { status: 'loading' as const, atOnce: false },
])(
  'a face that is $status when made: loaded at once $atOnce, and once its load is done',
  async ({ status, atOnce }) => {
    let finish!: () => void;
    const { font, added } = withFontFace(status, new Promise<void>((resolve) => (finish = resolve)));
    expect(added).toHaveLength(1);
    expect(font.iconFontLoaded()).toBe(atOnce);
    finish();
    await font.loadIconFont();
    expect(font.iconFontLoaded()).toBe(true);
  },
);

test('bytes that do not parse leave the icons blank, and the wait ends', async () => {
  const { font } = withFontFace('error', Promise.reject(new Error('bad font')));
  expect(font.iconFontLoaded()).toBe(false);
  await expect(font.loadIconFont()).resolves.toBeUndefined();
  expect(font.iconFontLoaded()).toBe(false);
});
