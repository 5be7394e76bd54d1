import { withAlpha } from './state_layer';

describe('withAlpha', () => {
  it.each([
    ['#187CDC', 'rgba(24, 124, 220, 0.1)'],
    ['rgb(26, 28, 30)', 'rgba(26, 28, 30, 0.1)'],
    ['rgba(226, 226, 230, 1)', 'rgba(226, 226, 230, 0.1)'],
    // A named colour would be laid on fully opaque; grey at the opacity shows the state instead.
    ['white', 'rgba(128, 128, 128, 0.1)'],
  ])('lays %s at 10 %%', (colour, layer) => {
    expect(withAlpha(colour, 0.1)).toBe(layer);
  });
});
