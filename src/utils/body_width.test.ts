/*
 * Runs HTML through the renderer's own parser and checks the pixel width that declaredWidth works
 * out from inline styles. The cases cover which declarations count, how surrounding boxes add up,
 * and very deep nesting.
 */
import { TRenderEngine } from 'react-native-render-html';

import { declaredWidth } from './body_width';

const widthOf = (html: string) => declaredWidth(new TRenderEngine().parseDocument(html));

describe('declaredWidth', () => {
  // The sum for the longhand case is 0 + 2 for padding, 1 for the left border, 5 for the right and
  // 500 for the inner box, or 508. A side's own border shorthand beats border-width, which still
  // supplies the right side.
  it.each([
    ['no widths', '<p>Hello</p><table><tr><td>x</td></tr></table>', 0],
    ['a 760 px table', '<table style="width:760px"><tr><td>x</td></tr></table>', 760],
    ['a unitless width and !important', '<div style="WIDTH: 700 !important">x</div>', 700],
    ['a width attribute, which the renderer does not apply', '<table width="760"></table>', 0],
    ['a width in percent or em', '<div style="width:100%"><p style="width:40em">x</p></div>', 0],
    ['a min-width', '<div style="min-width:640px;width:50%">x</div>', 640],
    ['a max-width in percent', '<div style="width:600px;max-width:100%">x</div>', 0],
    ['a smaller max-width in px', '<div style="width:900px;max-width:600px">x</div>', 600],
    ['a picture, scaled by the renderer', '<img style="width:1200px" src="a.png">', 0],
    [
      'margins, borders and padding around it',
      '<body style="margin:0 8px"><div style="padding:10px 20px;border:1px solid #ddd">' +
        '<table style="width:760px;margin-left:4px"></table></div></body>',
      8 + 8 + 1 + 20 + 20 + 1 + 4 + 760,
    ],
    [
      'longhands over shorthands',
      '<div style="padding:50px;padding-left:0;padding-right:2px;border-width:3px 5px;border-left:1px solid">' +
        '<div style="width:500px"></div></div>',
      2 + 1 + 5 + 500,
    ],
    [
      'the widest of several',
      '<div style="width:500px"></div><div style="padding:0 30px"><div style="width:600px"></div></div>',
      660,
    ],
  ])('%s', (_name, html, width) => {
    expect(widthOf(html)).toBe(width);
  });

  it('reads 5,000 nested boxes without recursion', () => {
    // Each open div adds 1 px on both sides, so 5000 * 2 + 100 = 10,100. That is above
    // MaxBodyWidth, which declaredWidth itself does not apply.
    const html = '<div style="padding:0 1px">'.repeat(5000) + '<p style="width:100px"></p>';
    expect(widthOf(html)).toBe(10_100);
  });
});
