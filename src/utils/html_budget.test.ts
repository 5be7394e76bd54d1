/*
 * Checks that trimBody leaves ordinary bodies alone, flattens excessive nesting without losing
 * text, and cuts off bodies with too many nodes. Results are compared as serialised HTML and
 * measured by a separate walk over the trimmed tree.
 */
import { domNodeToHTMLString, isDomElement, type Node } from 'react-native-render-html';

import { nested, newsletter } from '../../e2e/bodies';
import { ShortenedNotice, trimBody } from './html_budget';

const html = (nodes: readonly Node[]) => nodes.map((n) => domNodeToHTMLString(n)).join('');

/**
 * Levels start at 1 for the nodes passed in, whereas trimBody counts depth from 0. The explicit
 * stack lets this measure a deep tree without overflowing, even if trimming failed.
 */
function depthAndCount(nodes: readonly Node[]): { depth: number; count: number } {
  let depth = 0;
  let count = 0;
  const stack = nodes.map((node) => ({ node, level: 1 }));
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    count++;
    depth = Math.max(depth, next.level);
    if (isDomElement(next.node)) {
      for (const child of next.node.children) stack.push({ node: child, level: next.level + 1 });
    }
  }
  return { depth, count };
}

describe('trimming a body for the renderer', () => {
  it('keeps an ordinary body as it is', () => {
    const body =
      '<p>Hi <a href="https://example.org/">there</a></p><table><tr><td>x</td></tr></table>';
    const { dom, shortened } = trimBody(body);
    expect(shortened).toBe(false);
    expect(html(dom.children)).toBe(`<body>${body}</body>`);
  });

  it('unwraps tags nested too deep and keeps their text in order', () => {
    const { dom, shortened } = trimBody(nested(5000, 'deep text'));
    // Unwrapped tags do not count towards maxNodes, so flattening alone never marks a body as
    // shortened.
    expect(shortened).toBe(false);
    // Elements with children are kept at depths 0 to 47, and text or an empty element can sit at
    // depth 48, which is level 49 here.
    expect(depthAndCount(dom.children).depth).toBeLessThanOrEqual(49);
    const text = html(dom.children).replace(/<[^>]+>/g, '');
    expect(text).toBe('Before the nestdeep textAfter the nest');
  });

  it('cuts a huge body after the node budget and says so at the end', () => {
    const body = newsletter(2_000_000, 'END-OF-MAIL');
    const budget = { maxDepth: 48, maxNodes: 500 };
    const { dom, shortened } = trimBody(body, budget);
    expect(shortened).toBe(true);
    const kept = html(dom.children);
    expect(kept).toContain('Story 0:');
    expect(kept).not.toContain('END-OF-MAIL');
    expect(kept.endsWith(`</table><p>${ShortenedNotice}</p></body>`)).toBe(true);
    // The budget plus the notice and its text.
    expect(depthAndCount(dom.children).count).toBe(budget.maxNodes + 2);
  });
});
