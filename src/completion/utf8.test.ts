import { TextDecoder as NodeTextDecoder } from 'util';

import { decodeUtf8 } from './utf8';

// Node's TextDecoder follows the Encoding standard; the decoder must agree with it byte for byte,
// replacement characters included.
const reference = new NodeTextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeUtf8', () => {
  test.each([
    ['ASCII and letters beyond it', Buffer.from('a"\\\n é ß 中 😀', 'utf8')],
    ['a lone continuation byte', bytes(0x61, 0x80, 0x62)],
    ['a truncated sequence at the end', bytes(0x61, 0xe2, 0x82)],
    ['a truncated sequence before ASCII', bytes(0xe2, 0x82, 0x41)],
    ['an overlong encoding', bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['bytes that never occur', bytes(0xfe, 0xff, 0xf5)],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
  ])('%s', (_name, input) => {
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  test('agrees with the reference on random bytes, long inputs included', () => {
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 300; round++) {
      const length = round === 0 ? 20000 : Math.floor(random() * 40);
      // Mostly high bytes, so that sequences start and break often.
      const input = Uint8Array.from({ length }, () =>
        random() < 0.7 ? 0x80 + Math.floor(random() * 128) : Math.floor(random() * 128),
      );
      expect(decodeUtf8(input)).toBe(reference.decode(input));
    }
  });
});
