// The browser build: the font's bytes come with the bundle and are registered as it is evaluated, so no
// request (slow, failing, or to a server that has gone away) stands between a screen and its icons.
import { FAMILY } from './family';
import { ICON_FONT_BASE64 } from './font_data';

let loaded = false;
let loading: Promise<void> | null = null;

function fontBytes(): Uint8Array<ArrayBuffer> {
  const text = atob(ICON_FONT_BASE64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function loadIconFont(): Promise<void> {
  if (loading === null) {
    // "block": until the bytes are parsed (a moment), a glyph is invisible rather than a box.
    const face = new FontFace(FAMILY, fontBytes(), { display: 'block' });
    // The font set is set-like; the DOM typings leave out its `add`.
    (document.fonts as unknown as Set<FontFace>).add(face);
    // Bytes given to the face are parsed as it is made, in the browsers that can: then the first screen
    // need not wait for the promise below.
    if (face.status === 'loaded') loaded = true;
    loading = face.load().then(
      () => {
        loaded = true;
      },
      () => {
        // Bytes that do not parse will not parse the next time either; the icons stay blank.
      },
    );
  }
  return loading;
}

export function iconFontLoaded(): boolean {
  return loaded;
}

if (typeof document !== 'undefined') void loadIconFont();
