import { describe, expect, it } from 'vitest';
import { chinaTime } from './time';

describe('China time', () => {
  it.each([
    // 16:00 UTC is the next day's midnight in China
    [Date.UTC(2024, 0, 1, 16, 0, 0) / 1000, '2024-01-02 00:00:00'],
    [Date.UTC(2024, 1, 29, 3, 4, 5) / 1000, '2024-02-29 11:04:05'],
  ])('%i is %s', (seconds, text) => {
    expect(chinaTime(seconds)).toBe(text);
  });
});
