// The page-thread probe of the browser benchmarks: a message to itself, posted again as soon
// as it runs, so a gap between two runs is a stretch the thread was held by something else.

/**
 * Records the stretches in which this thread ran no task of the probe's. A message to
 * itself, not a timer: nested timers are held back 4 ms each, messages are not.
 */
export function gapProbe() {
  const ch = new MessageChannel();
  let on = false;
  let last = 0;
  let worst = 0;
  const gaps: number[] = [];
  ch.port1.onmessage = () => {
    if (!on) return;
    const now = performance.now();
    const g = now - last;
    if (g > worst) worst = g;
    gaps.push(g);
    last = now;
    ch.port2.postMessage(0);
  };
  return {
    start() {
      on = true;
      worst = 0;
      gaps.length = 0;
      last = performance.now();
      ch.port2.postMessage(0);
    },
    /** The longest gap, the one still open at the end included. */
    stop(): { worst: number; median: number } {
      on = false;
      const g = Math.max(worst, performance.now() - last);
      const s = gaps.sort((a, b) => a - b);
      return { worst: g, median: s.length ? s[Math.floor(s.length / 2)] : 0 };
    },
  };
}
