// The answer's bytes are decoded here rather than with TextDecoder, which not every JavaScript
// engine the app runs on provides. Malformed sequences become U+FFFD, one for each maximal
// ill-formed subsequence, the way TextDecoder does it, so a damaged byte never fails the reply.

const REPLACEMENT = 0xfffd;
// String.fromCodePoint takes its code points as arguments; keep each call well below the
// engines' argument limits.
const CHUNK = 4096;

/** Decodes UTF-8 bytes to text, replacing malformed sequences. A leading BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codePoints: number[] = [];
  const emit = (codePoint: number) => {
    codePoints.push(codePoint);
    if (codePoints.length === CHUNK) {
      parts.push(String.fromCodePoint(...codePoints));
      codePoints = [];
    }
  };

  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;

  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        emit(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence broke off: replace what was read and look at this byte afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      emit(codePoint);
      needed = seen = codePoint = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT);

  if (codePoints.length > 0) parts.push(String.fromCodePoint(...codePoints));
  return parts.join('');
}

/** How many bytes the text takes in UTF-8; a lone surrogate counts as the U+FFFD it is sent as. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
