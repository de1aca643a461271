/*
 * Checks sha256Of on a data: address, which fetch reads without a server, and its failure when the
 * page offers no digest.
 */
import { describe, expect, it } from 'vitest';
import { sha256Of } from './digest';

describe('file digest', () => {
  it('hashes the bytes behind an address', async () => {
    expect(await sha256Of('data:application/octet-stream;base64,YWJj')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('fails with the platform\'s failure shape where the digest is missing', async () => {
    const subtle = globalThis.crypto.subtle;
    // `configurable: true` lets the finally block define the property again; without it the
    // restore would throw and later tests would lack the digest.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      await expect(sha256Of('data:,abc')).rejects.toEqual({ errMsg: 'fileDigest:fail not available on this page' });
    } finally {
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
    }
  });
});
