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

/** The colours at `points` (page pixels) of a screenshot of `page`, decoded by the browser. */
export async function screenshotColours(
  page: Page,
  points: { x: number; y: number }[],
): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  // A page of its own: the app's page keeps its policy and its state.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ({ png, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return points.map(({ x, y }) => {
          const [r, g, b] = context.getImageData(x, y, 1, 1).data;
          return [r!, g!, b!] as Rgb;
        });
      },
      { png, points },
    );
  } finally {
    await decoder.close();
  }
}

/** "#RRGGBB" as numbers. */
export function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
