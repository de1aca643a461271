// The shop's clock is China time (UTC+8, no daylight saving), whatever the server's own zone is.

/** Seconds since the epoch as "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
