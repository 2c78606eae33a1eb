/** Runs `work` while the page draws frames: its time and the longest time between two drawn frames. */
export async function timedWithFrames<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; longestFrameGapMs: number }> {
  let last = performance.now();
  let longestFrameGapMs = 0;
  let drawing = true;
  const frame = (now: number) => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    if (drawing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  // The next frame closes the last stretch without one.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  drawing = false;
  return { result, ms, longestFrameGapMs };
}
