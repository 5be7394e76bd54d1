import {
  Element,
  isDomElement,
  isDomText,
  Text,
  TRenderEngine,
  type Document,
  type Node,
} from 'react-native-render-html';

/**
 * The renderer builds its tree recursively and draws every node at once: a few thousand nested
 * tags overflow its stack, and tens of thousands of nodes hold the page for seconds.
 */
export interface Budget {
  maxDepth: number;
  maxNodes: number;
}

export const BodyBudget: Budget = { maxDepth: 48, maxNodes: 3000 };

export const ShortenedNotice = 'This message is too long to show in full.';

const parser = new TRenderEngine();

export interface TrimmedBody {
  dom: Document;
  shortened: boolean;
}

type Parent = Document | Element;

/**
 * Parses a body and keeps what the renderer can take: tags below `maxDepth` are unwrapped (their
 * text stays, in order), and after `maxNodes` nodes the rest is cut and a notice ends the body.
 */
export function trimBody(html: string, budget: Budget = BodyBudget): TrimmedBody {
  const dom = parser.parseDocument(html);
  const pending: { node: Node; parent: Parent; depth: number }[] = [];
  const pushChildren = (children: Node[], parent: Parent, depth: number) => {
    for (let i = children.length - 1; i >= 0; i--) {
      pending.push({ node: children[i]!, parent, depth });
    }
  };
  const roots = dom.children;
  dom.children = [];
  pushChildren(roots, dom, 0);

  let kept = 0;
  let shortened = false;
  // Depth first with a stack of our own: the input's nesting must not become our recursion.
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { node, parent, depth } = next;
    if (kept >= budget.maxNodes) {
      shortened = true;
      break;
    }
    if (isDomText(node)) {
      append(parent, node);
      kept++;
    } else if (isDomElement(node)) {
      const children = node.children;
      node.children = [];
      if (depth >= budget.maxDepth && children.length > 0) {
        pushChildren(children, parent, depth);
        continue;
      }
      append(parent, node);
      kept++;
      pushChildren(children, node, depth + 1);
    }
    // Comments and processing instructions draw nothing.
  }
  if (shortened) {
    const notice = new Element('p', {});
    append(notice, new Text(ShortenedNotice));
    append(bodyOf(dom), notice);
  }
  return { dom, shortened };
}

// The parser puts every document in <html><body> or <body>; the notice goes last in it.
function bodyOf(dom: Document): Parent {
  let parent: Parent = dom;
  for (const name of ['html', 'body']) {
    const child: Node | undefined = parent.children.find((c) => isDomElement(c) && c.name === name);
    if (child !== undefined && isDomElement(child)) parent = child;
  }
  return parent;
}

function append(parent: Parent, node: Node): void {
  const previous = parent.children[parent.children.length - 1] ?? null;
  node.parent = parent;
  node.prev = previous;
  node.next = null;
  if (previous !== null) previous.next = node;
  parent.children.push(node);
}
