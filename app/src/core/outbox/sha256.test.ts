import { createHash } from 'node:crypto';
import { ownerStamp } from './outbox';
import { sha256Hex } from './sha256';

describe('the token fingerprint', () => {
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
    const stamp = ownerStamp('secret-token', null, 7);
    expect(stamp).toBe(`session:${sha256Hex('secret-token')}`);
    expect(stamp).not.toContain('secret-token');
  });
});
