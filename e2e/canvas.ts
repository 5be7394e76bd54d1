import type { Locator, Page } from '@playwright/test';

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

export type Rgb = [number, number, number];

export interface Pixels {
  /** RGBA, four bytes a pixel, row by row. */
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A PNG's pixels, decoded by the browser as a camera or an eye would see them. */
export async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  // A page of its own: the app's page keeps its policy and its state.
  const decoder = await page.context().newPage();
  try {
    const { rgba, width, height } = await decoder.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let binary = '';
      for (const byte of data) binary += String.fromCharCode(byte);
      return { rgba: btoa(binary), width: image.width, height: image.height };
    }, png.toString('base64'));
    return { rgba: new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height };
  } finally {
    await decoder.close();
  }
}

/** The colours at `points` (page pixels) of a screenshot of `page`. */
export async function screenshotColours(
  page: Page,
  points: { x: number; y: number }[],
): Promise<Rgb[]> {
  const { rgba, width } = await decodePng(page, await page.screenshot());
  return points.map(({ x, y }) => {
    const at = (Math.round(y) * width + Math.round(x)) * 4;
    return [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
  });
}

/** "#RRGGBB" as numbers. */
export function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
