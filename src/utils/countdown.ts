// The "resend the code in N s" countdown of the SMS forms: written into the page state's `countdown`
// once a second down to 0; `stop` ends it early (the page going away).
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
