import type { Locator } from '@playwright/test';

/** How many pixels of the first canvas under `host` are not fully transparent. */
export async function paintedPixels(host: Locator): Promise<number> {
  return host
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (context === null || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha]! > 0) painted += 1;
      return painted;
    });
}
