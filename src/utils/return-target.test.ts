/*
 * Checks against an in-memory store that return targets saved under the known keys come back
 * sorted by kind, and that the same call empties those keys. The second case makes the store fail
 * and follows what reaches the error callback.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory/index';
import { RETURN_TARGET_KEYS, saveReturnTarget, takeReturnTargets } from './return-target';

describe('return targets', () => {
  it('are written under their keys, taken by kind and removed with the taking', () => {
    const storage = new MemoryStorage();
    saveReturnTarget(storage, 'afterLogin', '/packageUser/address/address?id=3');
    saveReturnTarget(storage, 'interrupted', 'pages/cart/cart');
    // `saveReturnTarget` does not accept the kind 'earlier', so this key is set on the store
    // directly.
    storage.set('redirectUrl', '/pages/user/user');
    storage.set('token', 'kept');
    expect(Object.values(RETURN_TARGET_KEYS)).toEqual(['redirectAfterLogin', 'loginRedirectUrl', 'redirectUrl']);
    expect(takeReturnTargets(storage, () => undefined)).toEqual({
      afterLogin: '/packageUser/address/address?id=3',
      interrupted: 'pages/cart/cart',
      earlier: '/pages/user/user',
    });
    // The token is no return target, so it must survive the taking.
    expect(storage.keys()).toEqual(['token']);
  });

  it('count an unreadable store as no target and report each failing step', () => {
    const storage = new MemoryStorage();
    storage.set('redirectAfterLogin', '/x');
    storage.failReads = true;
    storage.failWrites = true;
    const failed: string[] = [];
    // A failed read leaves its kind unset, so even the stored '/x' is missing from the result.
    expect(takeReturnTargets(storage, (step, key) => void failed.push(`${step} ${key}`))).toEqual({});
    expect(failed).toEqual([
      'read redirectAfterLogin', 'read loginRedirectUrl', 'read redirectUrl',
      'remove redirectAfterLogin', 'remove loginRedirectUrl', 'remove redirectUrl',
    ]);
  });
});
