/**
 * The template updates screen's version footer: each tap counts, the seventh opens the developer
 * settings and the count starts again at 0. The taps need not be quick.
 */
export function versionFooterTaps(open: () => void, needed = 7): () => void {
  let taps = 0;
  return () => {
    taps++;
    if (taps < needed) return;
    taps = 0;
    open();
  };
}
