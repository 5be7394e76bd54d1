import { isDomElement, type Document, type Node } from 'react-native-render-html';

/** Past this a body is laid out no wider: no mail is designed for a wider window. */
export const MaxBodyWidth = 1600;

// Pictures are scaled down to the width they get by the renderer itself.
const scaledToFit = new Set(['img', 'picture', 'svg', 'video']);

type Declarations = Map<string, string>;

function declarationsOf(style: string | undefined): Declarations {
  const found: Declarations = new Map();
  for (const item of (style ?? '').split(';')) {
    const colon = item.indexOf(':');
    if (colon <= 0) continue;
    const value = item
      .slice(colon + 1)
      .replace(/!important/i, '')
      .trim()
      .toLowerCase();
    found.set(item.slice(0, colon).trim().toLowerCase(), value);
  }
  return found;
}

/** Pixels of a length such as "760px" or "760"; 0 for other units, "auto" and the like. */
function px(value: string | undefined): number {
  const m = /^(-?\d+(?:\.\d+)?)(px)?$/.exec(value ?? '');
  return m === null ? 0 : Math.max(0, Number(m[1]));
}

/** Left and right of a shorthand of 1 to 4 lengths (top, right, bottom, left). */
function sides(value: string | undefined): [number, number] | null {
  if (value === undefined) return null;
  const v = value.split(/\s+/);
  return [px(v[3] ?? v[1] ?? v[0]), px(v[1] ?? v[0])];
}

/** The width in a border shorthand such as "1px solid #ddd". */
function borderWidth(value: string): number {
  return px(value.split(/\s+/).find((v) => px(v) > 0));
}

function marginsOrPadding(d: Declarations, property: 'margin' | 'padding'): number {
  const [left, right] = sides(d.get(property)) ?? [0, 0];
  const side = (name: string, fallback: number) => {
    const longhand = d.get(`${property}-${name}`);
    return longhand === undefined ? fallback : px(longhand);
  };
  return side('left', left) + side('right', right);
}

function borders(d: Declarations): number {
  const all = borderWidth(d.get('border') ?? '');
  const widths = sides(d.get('border-width'));
  const side = (name: string, index: 0 | 1) => {
    const width = d.get(`border-${name}-width`);
    if (width !== undefined) return px(width);
    const shorthand = d.get(`border-${name}`);
    if (shorthand !== undefined) return borderWidth(shorthand);
    return widths?.[index] ?? all;
  };
  return side('left', 0) + side('right', 1);
}

/**
 * The width a body needs so that none of its fixed-width boxes sticks out: the widest box's
 * width plus its margins and the margins, borders and padding of the boxes around it. Widths in
 * other units need nothing.
 */
export function declaredWidth(dom: Document): number {
  let widest = 0;
  const pending: { node: Node; around: number }[] = dom.children.map((node) => ({
    node,
    around: 0,
  }));
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { node, around } = next;
    if (!isDomElement(node) || scaledToFit.has(node.name)) continue;
    const d = declarationsOf(node.attribs.style);
    const margins = marginsOrPadding(d, 'margin');
    const maxWidth = d.get('max-width');
    let width = px(d.get('width'));
    // A box with a max-width in percent shrinks to the room it gets.
    if (maxWidth?.endsWith('%') === true) width = 0;
    else if (px(maxWidth) > 0) width = Math.min(width, px(maxWidth));
    const own = Math.max(width, px(d.get('min-width')));
    if (own > 0) widest = Math.max(widest, around + margins + own);
    const inner = around + margins + borders(d) + marginsOrPadding(d, 'padding');
    for (const child of node.children) pending.push({ node: child, around: inner });
  }
  return widest;
}
