/*
 * Checks the token fingerprint and the owner stamp built on it. The digest is compared with fixed
 * values and with Node's own SHA-256, so a change of library cannot alter it unnoticed. Stability
 * matters because stored rows are matched to their session by this stamp.
 */
import { createHash } from 'node:crypto';
import { ownerStamp } from './outbox';
import { sha256Hex } from './sha256';

describe('the token fingerprint', () => {
  it.each([
    // Published test vectors: the digests rows already carry in their owner stamp.
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['one block', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'two blocks',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['text beyond ASCII', 'é€😀 token', '0188d017fb66d153675f2d4f6ac7c239864b54274d1c3ec91ea0a15d14089ff9'],
  ])('pins the digest of a known text (%s)', (_name, text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // SHA-256 adds one marker byte and an eight-byte length to the text. 55 bytes therefore fill a
  // 64-byte block exactly, while 56 need 65 and so take a second block.
  it.each([
    ['empty', ''],
    ['one block', 'abc'],
    ['padding at the block edge', 'a'.repeat(55)],
    ['padding spilling into a second block', 'a'.repeat(56)],
    ['several blocks', 'x'.repeat(1000)],
    ['text beyond ASCII', 'é€😀 token'],
  ])('is SHA-256 of the UTF-8 bytes (%s)', (_name, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('stamps a row with the driver when the session names one, and never with the token itself', () => {
    expect(ownerStamp('secret-token', '100200', 7)).toBe('driver:7:100200');
    // Without a login code the school id is ignored and the token's digest identifies the session.
    const stamp = ownerStamp('secret-token', null, 7);
    expect(stamp).toBe(`session:${sha256Hex('secret-token')}`);
    // The same stamp as before the library: rows queued by an earlier version stay their owner's.
    expect(stamp).toBe('session:930bbdc51b6aed5c2a5678fd6e28dee7a05e8a4b643cfc0b4427c3efb86c0d94');
    expect(stamp).not.toContain('secret-token');
  });
});
