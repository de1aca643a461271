/*
 * Checks the three consent functions on plain values, from the device's raw flags through the
 * server's answer to the decision to ask again. Unreadable numbers count as unknown on the device
 * but void the server's whole answer.
 */
import { describe, expect, it } from 'vitest';
import { agreedTo, currentIn, outdated } from './privacy';

describe('consent by agreement version', () => {
  // A missing record means first versions, so version 2 asks again; an empty record means unknown
  // versions, which don't.
  it.each([
    ['not agreed', undefined, undefined, null],
    ['agreed before versions were kept', true, undefined, { user: 1, privacy: 1 }],
    ['agreed before the start-up answer came', true, {}, { user: undefined, privacy: undefined }],
    ['agreed to known versions', true, { user: 3, privacy: 2 }, { user: 3, privacy: 2 }],
    ['a kept record of nonsense', true, { user: '3', privacy: -1 }, { user: undefined, privacy: undefined }],
    ['a flag that is not true', 'yes', { user: 3, privacy: 2 }, null],
  ])('reads a device that has %s', (_what, flag, kept, agreed) => {
    // `toEqual` ignores undefined keys, so `{}` would pass for two unknowns too.
    expect(agreedTo(flag, kept)).toEqual(agreed);
  });

  // An array is an object without `user` or `privacy`, so it yields nothing.
  it.each([
    [{ user: 1, privacy: 2 }, { user: 1, privacy: 2 }],
    [{ user: 4, privacy: 1 }, { user: 4, privacy: 1 }],
    [undefined, undefined],
    [{ user: 1 }, undefined],
    [{ user: 0, privacy: 1 }, undefined],
    [{ user: 1.5, privacy: 1 }, undefined],
    [[1, 2], undefined],
  ])('takes the current versions from %j', (answer, current) => {
    expect(currentIn(answer)).toEqual(current);
  });

  it.each([
    ['the same versions', { user: 2, privacy: 3 }, false],
    ['a newer privacy policy', { user: 2, privacy: 4 }, true],
    ['a newer user agreement', { user: 3, privacy: 3 }, true],
    ['older versions on the server (taken back)', { user: 1, privacy: 1 }, false],
  ])('asks again for %s', (_what, current, asks) => {
    // Either number rising is enough; lower ones, 1 against 2 and 3, don't ask.
    expect(outdated({ user: 2, privacy: 3 }, current)).toBe(asks);
  });

  it('does not ask again for a version agreed before it was known', () => {
    // The unknown `user` falls back to the current 9, and 9 < 9 is false.
    expect(outdated({ user: undefined, privacy: 3 }, { user: 9, privacy: 3 })).toBe(false);
  });
});
