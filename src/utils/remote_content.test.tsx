/*
 * Checks that blocking leaves a parsed mail body with no address that would be fetched, and leaves
 * the body as it was when it held none. Each body goes through the renderer's own parser, is
 * rewritten in place, and is then flattened to one text, so a single search covers attributes and
 * style sheets together. The CSS rewriting is also compared string by string. A full render then
 * checks which pictures are measured and drawn, and a last case checks that the shared detector
 * can be imported from here.
 */
import { act, render } from '@testing-library/react-native';
import { Image } from 'react-native';
import RenderHtml, {
  TRenderEngine,
  type Document,
  type Element,
  type Node,
} from 'react-native-render-html';

import { detectVerification } from '../../shared/verification';
import { measuredPictures } from '../testing/measured_pictures';
import { trimBody } from './html_budget';
import {
  blockCss,
  blockRemoteContent,
  PlaceholderPicture,
  SmallPlaceholder,
} from './remote_content';

const parser = new TRenderEngine();

/** The body as the renderer parses it (style sheets kept), blocked. */
function blocked(html: string): { dom: Document; blocked: boolean } {
  const dom = parser.parseDocument(html);
  // The returned tree is the one just rewritten, not a copy, so the cases can look at its state
  // after blocking.
  return { dom, blocked: blockRemoteContent(dom) };
}

/**
 * Walks with its own stack and takes the last sibling first, so the result is not in document
 * order. The comparisons hold because both sides use the same walk.
 */
function elements(dom: Document): Element[] {
  const found: Element[] = [];
  const pending: Node[] = [...dom.children];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    // Text nodes have no attributes and are passed over here; the text of a style sheet is read
    // later through its parent element.
    if ('attribs' in node && 'name' in node) {
      const element = node as Element;
      found.push(element);
      pending.push(...element.children);
    }
  }
  return found;
}

/** Every attribute and style sheet text of the tree, links' own addresses aside. */
function everything(dom: Document): string {
  // Gives one line per attribute, such as "img src=cid:logo". The href of a link or an area is
  // left out because it is followed on a tap, not fetched while drawing; the href of a style sheet
  // link stays in.
  return elements(dom)
    .flatMap((e) => [
      ...Object.entries(e.attribs)
        .filter(([name]) => !(name === 'href' && (e.name === 'a' || e.name === 'area')))
        .map(([name, value]) => `${e.name} ${name}=${value}`),
      ...(e.name === 'style' ? e.children.map((c) => ('data' in c ? String(c.data) : '')) : []),
    ])
    .join('\n');
}

/**
 * Use it on bodies with one picture: with several, the reversed walk would return the last one of
 * the document.
 */
const img = (dom: Document) => elements(dom).find((e) => e.name === 'img')!;

// Only cid:, data: and "#" addresses count as local, so even the relative "tracker.example/x.png"
// is taken out. A srcset goes whole, whatever it lists, because commas inside data: addresses make
// its entries hard to tell apart.
describe('blockRemoteContent', () => {
  // Every remote address in these bodies is on tracker.example.
  it.each([
    ['a tracking pixel', '<img src="http://tracker.example/p.gif" width="1" height="1">'],
    ['upper-case, unquoted', '<IMG SRC=http://tracker.example/a.png WIDTH=300>'],
    ['an entity in the scheme', '<img src="&#104;ttp://tracker.example/x.png">'],
    ['a named entity in the address', '<img src="https:&sol;&sol;tracker.example/x.png">'],
    ['a protocol-relative address', '<img src="//tracker.example/x.png">'],
    ['spaces and a tab around it', '<img src=" \thttps://tracker.example/x.png ">'],
    ['a relative address', '<img src="tracker.example/x.png">'],
    [
      'a srcset beside a cid: picture',
      '<img srcset="https://tracker.example/a.png 1x, https://tracker.example/b.png 2x" src="cid:x">',
    ],
    [
      'a data: srcset hiding a remote one',
      '<img src="cid:y" srcset="data:image/png;base64,AA,https://tracker.example/b.png 2x">',
    ],
    [
      'a background attribute',
      '<table><tr><td background="http://tracker.example/bg.jpg">x</td></tr></table>',
    ],
    [
      'CSS url() in style, any case and spacing',
      `<div style="background:URL( 'http://tracker.example/bg.png' ) no-repeat;color:red">x</div>`,
    ],
    [
      'an escaped url in style',
      '<p style="background-image:\\75 rl(http://tracker.example/e.png)">x</p>',
    ],
    ['a comment inside @import', '<style>@import/**/"http://tracker.example/a.css";</style>'],
    [
      'a style sheet',
      '<style>.x{background:url("https://tracker.example/b.png")} .y{background:url(cid:ok)}</style><p class="x">x</p>',
    ],
    [
      'image-set()',
      '<div style="background-image:image-set(\'https://tracker.example/a.png\' 1x)">x</div>',
    ],
    ['a style sheet link', '<link rel="stylesheet" href="https://tracker.example/s.css"><p>x</p>'],
    [
      'video, poster and sources',
      '<video src="https://tracker.example/v.mp4" poster="https://tracker.example/p.jpg" width="320" height="180"><source src="https://tracker.example/v.webm"><track src="https://tracker.example/t.vtt"></video>',
    ],
    ['audio', '<audio src="https://tracker.example/a.mp3" controls></audio>'],
    [
      'a picture element',
      '<picture><source srcset="https://tracker.example/a.webp"><img src="https://tracker.example/a.jpg" width="50" height="40"></picture>',
    ],
    [
      'SVG image and paint',
      '<svg><image href="https://tracker.example/i.png"/><rect fill="url(https://tracker.example/p.svg#g)"/></svg>',
    ],
    [
      'a frame with a data: document',
      '<iframe src="data:text/html,<img src=https://tracker.example/x>"></iframe>',
    ],
    ['a refresh', '<meta http-equiv="Refresh" content="0;url=https://tracker.example/">'],
    [
      'a link ping',
      '<a href="https://site.example/page" ping="https://tracker.example/ping">go</a>',
    ],
    ['an input picture', '<input type="image" src="https://tracker.example/b.png">'],
  ])('takes out %s', (_, html) => {
    const result = blocked(html);
    expect(result.blocked).toBe(true);
    // Every remote address in the table carries this word, so one left in any attribute or style
    // sheet fails the case, whatever its form.
    expect(everything(result.dom)).not.toMatch(/tracker/i);
  });

  it.each([
    ['a cid: picture', '<img src="cid:logo@mail" width="10">'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">'],
    ['a cid: background in CSS', '<div style="background:url(cid:bg)">x</div>'],
    ['an in-document SVG reference', '<svg><use href="#icon"/><rect fill="url(#g)"/></svg>'],
    ['links only', '<p>Hello <a href="https://site.example/a">there</a></p>'],
    ['a picture without an address', '<img alt="nothing">'],
  ])('leaves %s as it is', (_, html) => {
    // Blocking changes its tree in place, so the text to compare with has to come from a separate
    // parse.
    const before = everything(parser.parseDocument(html));
    const result = blocked(html);
    expect(result.blocked).toBe(false);
    expect(everything(result.dom)).toBe(before);
  });

  // Each side is settled by itself: width 600 alone gives 600 by 24. "wide" parses to no number
  // and "-3" is not above zero, so both fall back to 24.
  it.each([
    ['both sides declared', 'width="120" height="80"', ['120', '80']],
    ['width only', 'width="600"', ['600', String(SmallPlaceholder)]],
    ['height only', 'height="90"', [String(SmallPlaceholder), '90']],
    ['none', '', [String(SmallPlaceholder), String(SmallPlaceholder)]],
    ['nonsense', 'width="wide" height="-3"', [String(SmallPlaceholder), String(SmallPlaceholder)]],
  ])('puts a plain box in the picture’s place, %s', (_, size, [width, height]) => {
    const { dom } = blocked(
      `<p>a<img src="https://tracker.example/x.png" ${size} alt="Logo">b</p>`,
    );
    // The whole attribute set is compared, so a leftover srcset would show, and the alt text has
    // to survive.
    expect(img(dom).attribs).toEqual({ src: PlaceholderPicture, width, height, alt: 'Logo' });
  });

  it('keeps the rest of a style and the rest of a sheet', () => {
    // The call is replaced from its name to its closing bracket, quotes and inner spaces included;
    // the space before "no-repeat" lies outside it and stays.
    expect(blockCss("background:URL( 'http://tracker.example/bg.png' ) no-repeat;color:red")).toBe(
      'background:none no-repeat;color:red',
    );
    // An import goes up to and including its semicolon, "screen" with it, so the result starts
    // with the space that followed.
    expect(blockCss('@import url(http://tracker.example/a.css) screen; p{color:red}')).toBe(
      ' p{color:red}',
    );
    // The nested url(a.png) closes only the inner bracket; the outer call ends at the last one,
    // and the "-webkit-" before the name goes too, so one "none" replaces it all.
    expect(blockCss('background:-webkit-image-set(url(a.png) 1x, "b.png" 2x) red')).toBe(
      'background:none red',
    );
    // Null, not the same text, tells the caller that nothing was taken out.
    expect(blockCss('color:red;font-family:Arial')).toBeNull();
  });
});

describe('a blocked body in the renderer', () => {
  it('gives the renderer no picture to fetch but the mail’s own', async () => {
    // The renderer measures every picture it draws; here it measures the boxes.
    const measured = measuredPictures(1);
    const { dom } = trimBody(
      '<p>Hi</p><img src="https://tracker.example/p.gif" width="1" height="1">' +
        '<img src="https://tracker.example/hero.jpg" width="300" height="150">' +
        '<img src="cid:logo" width="40" height="40">',
    );
    // Has to come before the render, which is given this same tree.
    blockRemoteContent(dom);
    const screen = render(<RenderHtml source={{ dom }} contentWidth={360} />);
    // Lets updates still pending after the first render settle before the pictures are counted.
    await act(async () => {});
    expect(measured.join(' ')).not.toMatch(/tracker/);
    const sources = screen
      .UNSAFE_getAllByType(Image)
      .map((i) => (i.props.source as { uri: string }).uri);
    // Without this count, an empty list would pass the search for the tracker below.
    expect(sources).toHaveLength(3);
    expect(sources.filter((uri) => uri === PlaceholderPicture)).toHaveLength(2);
    expect(sources.join(' ')).not.toMatch(/tracker/);
  });
});

describe('the shared detector from the app', () => {
  it('is reachable from the app’s bundle', () => {
    expect(detectVerification({ subject: 'Your code', text: 'Your code is 4821.' }).code).toBe(
      '4821',
    );
  });
});
