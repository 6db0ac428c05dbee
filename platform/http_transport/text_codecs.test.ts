import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

import { decodeAscii, decodeLatin1, decodeUtf8, encodeUtf8, TextDecodingError } from './text_codecs';

// A small deterministic generator, so a failing case can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  return (limit: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % limit;
  };
}

const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | 'fails' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'fails';
  }
}

function ownDecode(bytes: Uint8Array): string | 'fails' {
  try {
    return decodeUtf8(bytes);
  } catch (failure) {
    if (failure instanceof TextDecodingError) return 'fails';
    throw failure;
  }
}

describe('UTF-8', () => {
  it.each([
    ['ascii', [0x61, 0x62], 'ab'],
    ['two bytes', [0xc3, 0xa9], 'é'],
    ['three bytes', [0xe2, 0x82, 0xac], '€'],
    ['four bytes', [0xf0, 0x9f, 0x94, 0x91], '🔑'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
  ])('decodes %s', (_case, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80], 0],
    ['an overlong two-byte form', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 1],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 1],
    ['a sequence cut off at the end', [0x61, 0xe2, 0x82], 3],
    ['a lead byte followed by ascii', [0xc3, 0x41], 1],
    ['an invalid lead byte', [0xff], 0],
  ])('fails on %s, naming the offset', (_case, bytes, offset) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(
      `The reply is not valid UTF-8 text (bad byte at offset ${offset})`,
    );
  });

  it('accepts and rejects exactly what a strict reference decoder does', () => {
    const next = generator(20240607);
    // Bytes drawn mostly from the lead and continuation ranges, where the hard cases are.
    const alphabet = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed,
      0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 5000; round++) {
      const bytes = Uint8Array.from({ length: 1 + next(6) }, () =>
        next(4) === 0 ? next(256) : (alphabet[next(alphabet.length)] as number),
      );
      expect([Array.from(bytes), ownDecode(bytes)]).toEqual([Array.from(bytes), referenceDecode(bytes)]);
    }
  });

  it('encodes as the platform encoder does, lone surrogates included', () => {
    const next = generator(7);
    const encoder = new NodeTextEncoder();
    const units = [
      0x41, 0x7f, 0x80, 0x7ff, 0x800, 0x43a, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff,
    ];
    for (let round = 0; round < 2000; round++) {
      const text = String.fromCharCode(
        ...Array.from({ length: next(6) }, () => units[next(units.length)] as number),
      );
      expect(Array.from(encodeUtf8(text))).toEqual(Array.from(encoder.encode(text)));
    }
    expect(decodeUtf8(encodeUtf8('Кестора ООД 🔑'))).toBe('Кестора ООД 🔑');
  });

  it('decodes long texts', () => {
    const text = 'ж'.repeat(100_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('ISO-8859-1 and US-ASCII', () => {
  it('reads every byte as the character of that number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(decodeLatin1(all), (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('reads ASCII and fails on the first byte above 127', () => {
    expect(decodeAscii(Uint8Array.from([0x7b, 0x7f, 0x7d]))).toBe('{\u007f}');
    expect(() => decodeAscii(Uint8Array.from([0x7b, 0x80, 0xff]))).toThrow(
      'The reply is not valid US-ASCII text (bad byte at offset 1)',
    );
  });
});
