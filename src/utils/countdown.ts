// Countdowns: the "resend the code in N s" countdown of the SMS forms (written into the page state's
// `countdown` once a second down to 0; `stop` ends it early, the page going away), and how the pages
// show the time left.
export function createCountdown(target: { countdown: number }) {
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(seconds: number): void {
    stop();
    target.countdown = seconds;
    timer = setInterval(() => {
      target.countdown = Math.max(0, target.countdown - 1);
      if (target.countdown === 0) stop();
    }, 1000);
  }

  return { start, stop };
}

/**
 * Seconds left as two-digit parts joined by ":": minutes and seconds ("05:00"), or with `withHours`
 * hours first ("03:05:09"; hours are not limited to 24). 0 or less reads as zeros.
 */
export function formatCountdown(seconds: number, withHours = false): string {
  const left = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const secs = two(left % 60);
  if (!withHours) return `${two(Math.floor(left / 60))}:${secs}`;
  return `${two(Math.floor(left / 3600))}:${two(Math.floor((left % 3600) / 60))}:${secs}`;
}
