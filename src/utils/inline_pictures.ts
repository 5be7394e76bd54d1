/*
 * Walks the parsed body with an explicit stack and rewrites picture addresses that match an
 * attachment's Content-ID. Both sides go through the same normalisation, so "<logo@x>" and
 * "cid:logo@x" meet under one key.
 */
import { isDomElement, type Document, type Node } from 'react-native-render-html';

import { normalContentId, referencedContentIds, type Attachment } from './attachments';

const PICTURE_ATTRIBUTES = ['src', 'background'];

/**
 * Points the body's `cid:` pictures at their attachments' downloads, in place. Returns the
 * Content-IDs the body shows, so the list under it leaves those out.
 */
export function resolveInlinePictures(
  dom: Document,
  attachments: readonly Attachment[],
  urlOf: (attachment: Attachment) => string,
): Set<string> {
  const byId = new Map<string, Attachment>();
  for (const a of attachments) {
    // When two attachments share a Content-ID, the later one wins.
    if (a.contentId !== undefined) byId.set(normalContentId(a.contentId), a);
  }
  const shown = new Set<string>();
  const pending: Node[] = [...dom.children];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (!isDomElement(node)) continue;
    for (const attr of PICTURE_ATTRIBUTES) {
      const value = node.attribs[attr];
      if (value === undefined || !/^\s*cid:/i.test(value)) continue;
      const [id] = referencedContentIds([value]);
      const attachment = id === undefined ? undefined : byId.get(id);
      // An address without a matching attachment stays as written and is not reported as shown.
      if (attachment === undefined || id === undefined) continue;
      node.attribs[attr] = urlOf(attachment);
      shown.add(id);
    }
    for (const child of node.children) pending.push(child);
  }
  return shown;
}
