/** The verification link of a message: an http(s) link whose text or address asks for it. */
import type { BodyLink } from './html_text';
import { LINK_WORDS, NOT_LINK_WORDS, PICTURE_ENDINGS, SOCIAL_HOSTS } from './keywords';
import { matcher } from './words';

const linkWords = matcher(LINK_WORDS);
const notLinkWords = matcher(NOT_LINK_WORDS);

const MAX_HREF = 4096;

export function verificationLink(links: readonly BodyLink[]): string | undefined {
  let best: { href: string; score: number } | undefined;
  for (const link of links) {
    const score = linkScore(link);
    if (score > 0 && (best === undefined || score > best.score)) best = { href: link.href, score };
  }
  return best?.href;
}

function linkScore(link: BodyLink): number {
  const href = link.href;
  if (href.length > MAX_HREF || !/^https?:\/\/[^/?#\s]/i.test(href) || /\s/.test(href)) return 0;
  const address = href.toLowerCase();
  const text = link.text.toLowerCase().replace(/\s+/g, ' ');
  if (notLinkWords.test(text) || notLinkWords.test(address)) return 0;
  const host = hostOf(address);
  if (
    SOCIAL_HOSTS.some(
      (h) => host === h || host.endsWith('.' + h) || (h.endsWith('.') && host.includes(h)),
    )
  ) {
    return 0;
  }
  const path = address.slice(address.indexOf(host) + host.length).split(/[?#]/)[0] ?? '';
  if (PICTURE_ENDINGS.some((e) => path.endsWith(e))) return 0;
  let score = 0;
  if (linkWords.test(text)) score = 3;
  else if (linkWords.test(address.slice(address.indexOf(host) + host.length))) score = 2;
  else return 0;
  if (link.prominent) score += 1;
  return score;
}

function hostOf(address: string): string {
  const rest = address.slice(address.indexOf('//') + 2);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  return authority.slice(at + 1).replace(/:\d*$/, '');
}

const TEXT_URL = /https?:\/\/[^\s<>"')\]]+/gi;

/** Links written out in a plain-text body, each with the words of its line and the line above. */
export function textLinks(text: string): BodyLink[] {
  const links: BodyLink[] = [];
  TEXT_URL.lastIndex = 0;
  for (let m = TEXT_URL.exec(text); m !== null && links.length < 500; m = TEXT_URL.exec(text)) {
    // The words of its line and of the line above, within 200 characters.
    let from = m.index;
    for (let lines = 0; from > 0 && m.index - from < 200; from--) {
      if (text.charCodeAt(from - 1) === 10 && ++lines === 2) break;
    }
    const words = text.slice(from, m.index);
    const href = withoutTrailingPunctuation(m[0]);
    links.push({ href, text: words, prominent: false });
  }
  return links;
}

/** The sentence's own punctuation after a written-out link is not part of it. */
function withoutTrailingPunctuation(url: string): string {
  let end = url.length;
  // A loop, not /[.,;:!?]+$/: that pattern backtracks over every run of dots it meets.
  while (end > 0 && '.,;:!?'.includes(url.charAt(end - 1))) end--;
  return url.slice(0, end);
}
