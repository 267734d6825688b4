// @vitest-environment node
/// <reference types="node" />
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { recordLog } from '../../../platform/log';
import {
  decipherEcb,
  decodeBase64,
  decryptAES,
  isExpired,
  parseLocalDateTime,
  readServerQr,
  ServerQrFormatError,
} from '../qr-decipher';

/**
 * Blanks are stripped first because Node's hex decoder stops at the first character that is not
 * hex, without an error. A vector written in spaced groups would otherwise be cut to its first
 * group.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * Sixteen ASCII characters give the sixteen bytes AES-128 needs; createCipheriv throws on another
 * key length.
 */
const KEY = new TextEncoder().encode('k3y-for-t3sts!!1');

// OpenSSL (through node:crypto) is the independent reference that makes codes here.
function encipher(plain: string | Uint8Array, key = KEY, padding = true): Buffer {
  // ECB takes no initialisation vector, hence the null.
  const c = createCipheriv('aes-128-ecb', Buffer.from(key), null);
  // With padding off, the plaintext must already be a multiple of 16 bytes, otherwise final()
  // throws.
  c.setAutoPadding(padding);
  return Buffer.concat([c.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain)), c.final()]);
}
const code = (plain: string, key = KEY) => encipher(plain, key).toString('base64');

describe('AES-128-ECB known answers', () => {
  // Each vector is followed by the cipher block of a full PKCS7 padding block (16 × 0x10) under
  // the same key, so the padded decipherment must give back exactly the vector's plaintext.
  it.each([
    {
      name: 'FIPS-197 C.1',
      key: '000102030405060708090a0b0c0d0e0f',
      cipher: '69c4e0d86a7b0430d8cdb78070b4c55a' + '954f64f2e4e86e9eee82d20216684899',
      plain: '00112233445566778899aabbccddeeff',
    },
    {
      name: 'SP 800-38A F.1.2 ECB-AES128.Decrypt',
      key: '2b7e151628aed2a6abf7158809cf4f3c',
      cipher:
        '3ad77bb40d7a3660a89ecaf32466ef97 f5d3d58503b9699de785895a96fdbaaf' +
        '43b1cd7f598ece23881b00e3ed030688 7b0c785e27e8ad3f8223207104725dd4' +
        'a254be88e037ddd9d79fb6411c3f9df8',
      plain:
        '6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51' +
        '30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710',
    },
  ])('$name', ({ key, cipher, plain }) => {
    // Buffer prints hex without gaps, so the grouped plaintext is squeezed the same way before
    // comparing.
    expect(Buffer.from(decipherEcb(hex(cipher), hex(key))).toString('hex')).toBe(plain.replace(/\s+/g, ''));
  });

  it('agrees with OpenSSL on padded UTF-8 text of every tail length', () => {
    // Byte length is 9 × (n % 3) + n, as each of the three characters takes three UTF-8 bytes.
    // Over n = 0 to 33 this meets all sixteen remainders modulo 16. At n = 7 it is 9 + 7 = 16, a
    // whole block, so a full block of padding follows.
    for (let n = 0; n <= 33; n++) {
      const text = '服务器'.repeat(n % 3) + 'x'.repeat(n);
      expect(decryptAES(code(text), KEY)).toBe(text);
    }
  });
});

describe('Base64 alphabets and padding', () => {
  it('reads the standard and the URL-safe alphabet, padded or not', () => {
    // The first three bytes split into the 6-bit values 62, 63, 62, 63, the two places where the
    // alphabets differ: "+/+/" against "-_-_". The last two bytes leave an incomplete group, so
    // the padded form ends in "=".
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e, 0x00]);
    expect(decodeBase64('+/+/PgA=')).toEqual(bytes);
    expect(decodeBase64('-_-_PgA=')).toEqual(bytes);
    expect(decodeBase64('-_-_PgA')).toEqual(bytes);
  });

  it('a URL-safe code deciphers like its standard twin', () => {
    // A payload long enough that its Base64 is sure to contain "+" or "/".
    const plain = JSON.stringify({ domain: 'a'.repeat(40), port: '8484', expirationDate: '2099-01-01 00:00:00' });
    let standard = code(plain);
    // If the ciphertext has neither sign, trailing blanks are added to the plaintext until one
    // turns up. Blanks after the closing brace leave the JSON meaning the same.
    for (let i = 0; !/[+/]/.test(standard); i++) standard = code(plain + ' '.repeat(i));
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(decryptAES(urlSafe, KEY)).toBe(decryptAES(standard, KEY));
    // Two failed decipherments would both be "" and pass the comparison above, so the text must
    // also be non-empty.
    expect(decryptAES(urlSafe, KEY)).not.toBe('');
  });
});

describe('texts that do not decipher give "" and a log line', () => {
  const good = code('{"domain":"a.b","port":"1","expirationDate":"2099-01-01 00:00:00"}');
  // The last byte claims five padding bytes of value 5, but the four before it are 0x41. Padding
  // is off here so that this 16-byte block is enciphered as it stands.
  const wrongPkcs7 = encipher(Uint8Array.from([...Array(15).fill(0x41), 0x05]), KEY, false).toString('base64');
  // The rows fail at different depths. Five characters are one more than a Base64 group of four,
  // and one character alone cannot hold a byte. "Unknown" is spelled in Base64 letters but amounts
  // to less than one block, and the 19-byte text is 16 + 3. The inputs and keys are fixed, so the
  // wrong-key row gives the same result on each run.
  it.each([
    ['not Base64 at all', '这不是密文'],
    ['Base64 with a blank inside', good.slice(0, 8) + ' ' + good.slice(8)],
    ['a barcode without text', 'Unknown'],
    ['Base64 of a length that cannot be', good.slice(0, 5)],
    ['a ciphertext that is not whole blocks', Buffer.from('0123456789abcdef012').toString('base64')],
    ['Base64 with a padding character too many', good + '='],
    ['Base64 padding in the middle', 'QUJD=RUY='],
    ['a last block whose PKCS7 padding is wrong', wrongPkcs7],
    ['a code made with another key', code('{"domain":"a.b"}', new TextEncoder().encode('another-key-0000'))],
    ['an empty text', ''],
  ])('%s', (_name, text) => {
    const logs = recordLog();
    expect(decryptAES(text, KEY)).toBe('');
    // Exactly one line is expected, with a reason after the prefix.
    expect(logs).toEqual([expect.stringMatching(/^解密失败: .+/)]);
  });

  it('bytes that are not UTF-8 turn into replacement characters instead of failing', () => {
    // 0xff and 0xfe cannot occur in UTF-8, so each becomes one U+FFFD while the braces survive.
    // The damaged text is then left for the JSON parser to refuse, as a row further down checks.
    const text = encipher(Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d])).toString('base64');
    expect(decryptAES(text, KEY)).toBe('{\uFFFD\uFFFD}');
  });
});

describe('the payload', () => {
  // Overriding a field with undefined removes it, because JSON.stringify leaves such fields out;
  // null stays in the text. That is how the rows below tell a missing field from a null one.
  const payload = (o: Record<string, unknown>) =>
    JSON.stringify({ domain: 'dispatch.example', port: '8443', httpType: 2, expirationDate: '2030-05-06 07:08:09', ...o });

  it('reads domain, port, scheme and the expiry as local time', () => {
    const qr = readServerQr(payload({}));
    expect(qr).toMatchObject({ domain: 'dispatch.example', port: '8443', scheme: 'https' });
    // Months count from zero, so 4 is May. Both sides are local time, which keeps the test
    // independent of the machine's time zone.
    expect(qr.expiresAt).toEqual(new Date(2030, 4, 6, 7, 8, 9));
  });

  // Only the number 2 gives https here; the text "2", a null and a missing field fall back to
  // http.
  it.each([
    [{ httpType: 2 }, 'https'],
    [{ httpType: 1 }, 'http'],
    [{ httpType: '2' }, 'http'],
    [{ httpType: undefined }, 'http'],
    [{ httpType: null }, 'http'],
  ])('httpType %j gives %s', (o, scheme) => {
    expect(readServerQr(payload(o)).scheme).toBe(scheme);
  });

  // Text that is not JSON lets the parser's SyntaxError through, while valid JSON of the wrong
  // shape gives ServerQrFormatError. The last rows matter because Date rolls over silently: 30
  // February 2030 would become 2 March, and hour 24 would become midnight of the next day.
  it.each([
    ['not JSON', 'domain=a.b;port=1', SyntaxError],
    ['JSON but an array', '["a.b","1"]', ServerQrFormatError],
    ['JSON null', 'null', ServerQrFormatError],
    ['replacement characters from bad bytes', '{\uFFFD}', SyntaxError],
    ['no domain', payload({ domain: undefined }), ServerQrFormatError],
    ['a numeric port', payload({ port: 8443 }), ServerQrFormatError],
    ['a null domain', payload({ domain: null }), ServerQrFormatError],
    ['no expiry date', payload({ expirationDate: undefined }), ServerQrFormatError],
    ['an expiry in milliseconds', payload({ expirationDate: 1893456000000 }), ServerQrFormatError],
    ['an ISO date', payload({ expirationDate: '2030-05-06T07:08:09' }), ServerQrFormatError],
    ['a date without time', payload({ expirationDate: '2030-05-06' }), ServerQrFormatError],
    ['month 13', payload({ expirationDate: '2030-13-06 07:08:09' }), ServerQrFormatError],
    ['30 February', payload({ expirationDate: '2030-02-30 07:08:09' }), ServerQrFormatError],
    ['hour 24', payload({ expirationDate: '2030-05-06 24:00:00' }), ServerQrFormatError],
  ])('%s is refused', (_name, text, error) => {
    expect(() => readServerQr(text)).toThrow(error);
  });
});

describe('expiry', () => {
  // isExpired is given just the expiry moment, read by the same parser the payload uses.
  const qr = { expiresAt: parseLocalDateTime('2027-01-01 12:00:00') };
  // The expiry moment itself still counts as valid: 12:00:00.000 is accepted and 12:00:00.001 is
  // expired.
  it.each([
    ['one second before', new Date(2027, 0, 1, 11, 59, 59), false],
    ['at the expiry moment', new Date(2027, 0, 1, 12, 0, 0, 0), false],
    ['one millisecond after', new Date(2027, 0, 1, 12, 0, 0, 1), true],
    ['one second after', new Date(2027, 0, 1, 12, 0, 1), true],
  ])('%s', (_name, now, expired) => {
    expect(isExpired(qr, now)).toBe(expired);
  });
});
