/*
 * Drives the home screen through its buttons and checks what reaches the user. The QR test turns
 * the drawn SVG path back into pixels and lets jsQR read them, so it checks the code itself and
 * not just that something was drawn. The sharing tests set the fake share service's outcome or
 * error first, then press the button and look at the shared text and the notice. They all start
 * from an inbox holding one fixed address.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path } from 'react-native-svg';

import { renderHome, type HomeHarness } from '../testing/render_home';
import { ShareFailedNotice } from './move_address';

afterEach(() => jest.restoreAllMocks());

const address = 'q7x2k9m4pa@kestrova.test';

/**
 * The button must be found and pressed before generate supplies the address, since the press is
 * what starts the request.
 */
async function inbox(): Promise<HomeHarness> {
  const home = renderHome();
  fireEvent.press(await screen.findByRole('button', { name: 'Generate Email' }));
  await home.generate([address]);
  return home;
}

/**
 * The drawn code as pixels: the library draws each run of dark modules as a horizontal line
 * one module thick, from "M x y" to "L x y", on a grid of `size`; the quiet zone lies around it.
 */
function rasterise(d: string, size: number, quietZone: number, scale = 4) {
  // With size 240, quiet zone 16 and scale 4, total is 272 modules' units and side is 1088 pixels.
  const total = size + 2 * quietZone;
  const side = total * scale;
  // Four bytes a pixel, all 255, give opaque white; dark runs later overwrite just the first
  // three, so alpha stays 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const points = [...d.matchAll(/([ML])([\d.]+) ([\d.]+)/g)].map((m) => ({
    op: m[1],
    x: Number(m[2]),
    y: Number(m[3]),
  }));
  // The top row always holds dark modules (the finder patterns), drawn at half a module down.
  const thickness = 2 * Math.min(...points.map((p) => p.y));
  for (let i = 0; i + 1 < points.length; i += 2) {
    const [from, to] = [points[i]!, points[i + 1]!];
    // A path that is not made of horizontal M-L pairs fails here instead of giving a wrong
    // picture.
    expect([from.op, to.op, to.y]).toEqual(['M', 'L', from.y]);
    // The y of a line is its middle. With a thickness of 10 the first row has y 5, so it fills
    // pixel rows 64 up to, not including, 104.
    const top = Math.round((quietZone + from.y - thickness / 2) * scale);
    const bottom = Math.round((quietZone + from.y + thickness / 2) * scale);
    const left = Math.round((quietZone + from.x) * scale);
    const right = Math.round((quietZone + to.x) * scale);
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

it('shows the address as a QR code that decodes back to it', async () => {
  await inbox();
  fireEvent.press(screen.getByLabelText('QR code'));
  expect(await screen.findByText('Scan to open this address')).toBeTruthy();
  const path = screen.UNSAFE_getAllByType(Path).find((p) => typeof p.props.d === 'string')!;
  expect(path.props.stroke).toBe('black');
  const { pixels, side } = rasterise(path.props.d as string, 240, 16);
  expect(jsQR(pixels, side, side)?.data).toBe(address);

  fireEvent.press(screen.getByText('Close'));
  // Waits in real time, so that the dialog's closing animation can end and its content leave the
  // tree.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(screen.queryByText('Scan to open this address')).toBeNull();
});

// Columns are the name, the fake's outcome, its error and the expected notice; null as the notice
// means that no copy message may appear.
it.each([
  ['hands the address to the share sheet', 'shared' as const, null, null],
  [
    'says it copied the address where there is no sheet',
    'copied' as const,
    null,
    'Email copied to clipboard',
  ],
  ['says when sharing failed', 'shared' as const, new Error('NotAllowedError'), ShareFailedNotice],
])('%s', async (_name, outcome, error, notice) => {
  const home = await inbox();
  home.fakes.share.outcome = outcome;
  home.fakes.share.error = error ?? undefined;
  fireEvent.press(screen.getByLabelText('Share'));
  await home.settle();
  // This holds for the failing row too: the address must have reached the share service before the
  // error.
  expect(home.fakes.share.shared).toEqual([address]);
  if (notice === null) expect(screen.queryByText('Email copied to clipboard')).toBeNull();
  else expect(screen.getByText(notice)).toBeTruthy();
});
