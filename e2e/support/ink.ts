import type { Locator } from '@playwright/test';

export interface InkReach {
  /** Ink rows above the element's box (px). */
  above: number;
  /** Ink rows below the element's box (px). */
  below: number;
  /** Whether any ink was found at all. */
  inked: boolean;
}

const MARGIN = 8;

/**
 * How far the ink of `text`'s glyphs reaches beyond its own box: everything else in `plain`
 * (an ancestor with a plain background) is hidden, the box's clipping is lifted, and the
 * screenshot of the box and a margin around it is read pixel by pixel against the background.
 */
export async function inkReach(plain: Locator, text: Locator, shotPath: string): Promise<InkReach> {
  const page = text.page();
  const restore = await text.evaluate(
    (el, root) => {
      const changed: [HTMLElement, string][] = [];
      const set = (e: HTMLElement, css: string) => {
        changed.push([e, e.style.cssText]);
        e.style.cssText += css;
      };
      set(root as HTMLElement, ';border-color:transparent;box-shadow:none');
      for (const e of (root as HTMLElement).querySelectorAll<HTMLElement>('*')) set(e, ';visibility:hidden');
      for (const e of [el as HTMLElement, ...el.querySelectorAll<HTMLElement>('*')]) set(e, ';visibility:visible');
      set(el as HTMLElement, ';overflow:visible');
      (window as unknown as { __inkRestore: typeof changed }).__inkRestore = changed;
      return true;
    },
    await plain.elementHandle(),
  );
  void restore;
  const box = (await text.boundingBox())!;
  const clip = { x: box.x, y: box.y - MARGIN, width: box.width, height: box.height + 2 * MARGIN };
  const png = await page.screenshot({ clip, path: shotPath });
  await page.evaluate(() => {
    const w = window as unknown as { __inkRestore: [HTMLElement, string][] };
    for (const [e, css] of w.__inkRestore.reverse()) e.style.cssText = css;
  });
  return page.evaluate(
    async ({ b64, top, height, scale }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data, width } = g.getImageData(0, 0, img.width, img.height);
      const bg = [data[0], data[1], data[2]];
      const inkRows: number[] = [];
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 60) {
            inkRows.push(y / scale);
            break;
          }
        }
      }
      if (inkRows.length === 0) return { above: 0, below: 0, inked: false };
      const first = inkRows[0];
      const last = inkRows[inkRows.length - 1] + 1 / scale;
      return { above: Math.max(0, top - first), below: Math.max(0, last - (top + height)), inked: true };
    },
    {
      b64: png.toString('base64'),
      top: MARGIN,
      height: box.height,
      scale: png.length > 0 ? await page.evaluate(() => devicePixelRatio) : 1,
    },
  );
}
