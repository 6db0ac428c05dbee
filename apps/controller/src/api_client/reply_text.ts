// Which codec a reply's text is read with, decided from its "content-type" header alone.
import { parse as parseMediaType } from 'content-type';

import { KestoraFailure } from '@kestora/platform/failures';
import { decodeText, type TextCodec } from '@kestora/platform/http_transport/text_codecs';

/** A "content-type" header that is not a well-formed media type. */
export class MediaTypeError extends KestoraFailure {
  constructor() {
    super('unreadable', 'The reply\'s "content-type" header is not a valid media type');
    this.name = 'MediaTypeError';
  }
}

/** The charset names read as something other than the fallback, and the codec each one names. */
export const CHARSET_CODECS: ReadonlyMap<string, TextCodec> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The codec for a reply with this "content-type" value (undefined when the header is absent). Throws a
 * `MediaTypeError` for a malformed header.
 */
export function codecForContentType(contentType: string | undefined): TextCodec {
  if (contentType === undefined) return 'iso-8859-1';
  let mediaType: { type: string; parameters: Record<string, string> };
  try {
    // The parser lower-cases the type and the parameter names.
    mediaType = parseMediaType(contentType);
  } catch {
    throw new MediaTypeError();
  }
  const charset = Object.prototype.hasOwnProperty.call(mediaType.parameters, 'charset')
    ? mediaType.parameters.charset
    : undefined;
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_CODECS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The reply body as text, read with the codec its headers call for. */
export function replyText(headers: Readonly<Record<string, string>>, payload: Uint8Array): string {
  const contentType = Object.prototype.hasOwnProperty.call(headers, 'content-type')
    ? headers['content-type']
    : undefined;
  return decodeText(codecForContentType(contentType), payload);
}
