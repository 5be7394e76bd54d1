/** A piece of a plain-text body: words as they are, or a link with the address it opens. */
export type TextPart = { text: string; url?: undefined } | { text: string; url: string };

// A web address runs to the next space or to a character that cannot stand in one unescaped;
// a mail address is the usual local part, "@" and a dotted host name.
const linkPattern =
  /\bhttps?:\/\/[^\s<>"]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+/gi;

const webAddress = /^https?:\/\//i;
const closingOf: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/**
 * Punctuation that ends the sentence around an address is not part of it; a closing bracket is
 * kept while it closes one opened inside the address ("…/Foo_(bar)").
 */
function trimTrailing(address: string): string {
  let end = address.length;
  while (end > 0) {
    const last = address[end - 1]!;
    const opening = closingOf[last];
    if (opening !== undefined) {
      const body = address.slice(0, end);
      if (count(body, opening) >= count(body, last)) break;
    } else if (!".,;:!?'*".includes(last)) {
      break;
    }
    end--;
  }
  return address.slice(0, end);
}

function count(s: string, c: string): number {
  let n = 0;
  for (const ch of s) if (ch === c) n++;
  return n;
}

/**
 * Splits a plain-text body into words and links, in order, together giving back the text. After
 * `maxLinks` links the rest stays words: each link is an element of its own, and tens of
 * thousands of them hold the page for seconds.
 */
export function linkParts(text: string, maxLinks = 1000): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  let links = 0;
  for (const match of text.matchAll(linkPattern)) {
    if (links === maxLinks) break;
    let found = match[0];
    let url = `mailto:${found}`;
    if (webAddress.test(found)) {
      found = trimTrailing(found);
      // "https://" alone names nothing.
      if (found.replace(webAddress, '') === '') continue;
      url = found;
    }
    if (match.index > at) parts.push({ text: text.slice(at, match.index) });
    parts.push({ text: found, url });
    links++;
    at = match.index + found.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
