export interface Countdown {
  stop(): void;
  /** Seconds still to run. */
  readonly left: number;
}

/**
 * A whole-second countdown on the platform's interval timer (so tests drive it with a fake
 * clock): `onTick(left)` after each second, down to 0, then `onEnd`. Stopping is idempotent.
 */
export function startCountdown(
  seconds: number,
  onTick: (left: number) => void,
  onEnd?: () => void,
): Countdown {
  let left = seconds;
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    left -= 1;
    onTick(Math.max(0, left));
    if (left <= 0) {
      stop();
      onEnd?.();
    }
  }, 1000);
  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }
  return {
    stop,
    get left() {
      return Math.max(0, left);
    },
  };
}
