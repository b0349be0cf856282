/*
 * Checks the two pure helpers behind the exchanges: decoding a body by its declared charset, and
 * writing the user id as text.
 */
import { decodeBody, idiText } from './http';

const bytes = (values: number[]) => Uint8Array.from(values).buffer;
const utf8 = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe('decodeBody', () => {
  // The byte 0xE9 is é in Latin-1 but incomplete in UTF-8. The UTF-16 row puts the low byte first,
  // so 0x41 0x00 is "A".
  it.each<[string, ArrayBuffer, string | null, string]>([
    ['UTF-8 with no content type', utf8('नमस्ते'), null, 'नमस्ते'],
    ['UTF-8 with no charset', utf8('Καλημέρα'), 'application/json', 'Καλημέρα'],
    ['a declared UTF-8', utf8('Καλημέρα'), 'application/json; charset=utf-8', 'Καλημέρα'],
    ['a quoted charset', utf8('é'), 'application/json; charset="UTF-8"', 'é'],
    ['a declared Latin-1', bytes([0x63, 0xe9]), 'text/plain; charset=iso-8859-1', 'cé'],
    ['a declared UTF-16', bytes([0x41, 0x00, 0xe9, 0x00]), 'text/plain;charset=utf-16le', 'Aé'],
    ['an unknown charset as Latin-1', bytes([0x63, 0xe9]), 'text/plain; charset=x-made-up', 'cé'],
  ])('decodes %s', (_, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });
});

describe('idiText', () => {
  // Zero is a real id and must give "0"; a truthiness test in `idiText` would turn it into "null".
  it.each<[number | undefined, string]>([
    [7, '7'],
    [0, '0'],
    [123456789, '123456789'],
    [undefined, 'null'],
  ])('%j → %j', (id, text) => {
    expect(idiText(id)).toBe(text);
  });
});
