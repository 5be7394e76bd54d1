/** Mail bodies that stress the HTML renderer, and the parts they carry. */

/** A 1×1 PNG: a picture carried inside a mail. */
export const TinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNg+M8AAAICAQB7CYF4AAAAAElFTkSuQmCC',
  'base64',
);

/** A newsletter of about `bytes` bytes: tables, inline styles, pictures and links. */
export function newsletter(bytes: number, endMarker: string): string {
  const head =
    '<html><head><style>.x{color:red}</style></head><body style="margin:0;background:#eee">' +
    '<table width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">';
  const tail = `</td></tr></table><p>${endMarker}</p></body></html>`;
  const parts: string[] = [head];
  // Head and tail are counted before the loop, so the result has at least `bytes` characters and
  // overshoots by less than one item. When `bytes` is no more than that sum, the loop does not run
  // and no story is written.
  let size = head.length + tail.length;
  for (let i = 0; size < bytes; i++) {
    const item =
      `<table width="600" style="background:#fff;border:1px solid #ddd;margin:8px 0">` +
      `<tr><td style="padding:12px;font-family:Arial,sans-serif;font-size:14px;color:#333">` +
      `<h2 style="margin:0 0 8px;font-size:18px;color:#187cdc">Story ${i}: a headline that runs` +
      ` long enough to wrap</h2>` +
      `<img src="cid:pic${i}" width="120" height="80" alt="Picture ${i}" style="float:left">` +
      `<p style="margin:0 0 8px;line-height:20px">Lorem ipsum dolor sit amet, consectetur ` +
      `adipiscing elit, sed do <b>eiusmod</b> tempor <i>incididunt</i> ut labore et dolore ` +
      `magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris.</p>` +
      `<ul><li>First point ${i}</li><li>Second point</li></ul>` +
      `<a href="https://news.example/story/${i}?utm_source=mail&amp;utm_medium=news" ` +
      `style="color:#187cdc;text-decoration:underline">Read more</a>` +
      `</td></tr></table>\n`;
    parts.push(item);
    // The length counts UTF-16 units, which equals bytes here because the template text is plain
    // ASCII. An endMarker outside ASCII would make the result larger in bytes.
    size += item.length;
  }
  parts.push(tail);
  return parts.join('');
}

/** `depth` nested elements around one line of text. */
export function nested(depth: number, marker: string): string {
  const tags = ['div', 'span', 'b', 'i', 'u'];
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    // The five tags repeat in turn: a depth of 7 opens div, span, b, i, u, div, span.
    const tag = tags[i % tags.length]!;
    open += `<${tag}>`;
    // A new closing tag goes in front of the earlier ones, so the innermost element closes first:
    // depth 2 opens div then span, and closes span then div.
    close = `</${tag}>` + close;
  }
  return `<p>Before the nest</p>${open}${marker}${close}<p>After the nest</p>`;
}
