/** A newsletter of about `bytes` of HTML: tables, headings, styled paragraphs and links. */
export function newsletterHtml(bytes: number, lastLine: string): string {
  const parts = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Newsletter</title>',
    '<style>td{padding:8px;font-family:Arial,sans-serif}.lead{font-size:18px}</style></head>',
    '<body><table width="100%" cellpadding="0" cellspacing="0" role="presentation">',
  ];
  // Counts characters, which equal bytes here because the fixed markup is plain ASCII.
  let size = parts.join('').length;
  // Each story runs to several hundred characters, so stopping 400 short lands the page near the
  // target rather than on it. A target of 600 gets no story, as the opening is already longer than
  // 200.
  for (let i = 1; size < bytes - 400; i++) {
    const story =
      `<tr><td><h2 style="color:#187CDC;margin:0 0 8px">Story ${i}: what changed this month</h2>` +
      `<p class="lead" style="color:#333;line-height:1.5">Paragraph ${i} tells of the things that ` +
      `happened, with <b>bold words</b>, <i>some emphasis</i> and a ` +
      `<a href="https://example.org/stories/${i}?utm_source=newsletter">link to read more</a>.</p>` +
      `<ul><li>First point of story ${i}</li><li>Second point</li><li>Third point</li></ul>` +
      `<table width="100%"><tr><td style="background:#f4f4f4">Left column ${i}</td>` +
      `<td style="background:#eaeaea">Right column ${i}</td></tr></table></td></tr>`;
    parts.push(story);
    size += story.length;
  }
  // The last line is inserted as raw HTML and is not counted in the size, so a long one lengthens
  // the page.
  parts.push(`<tr><td><p>${lastLine}</p></td></tr></table></body></html>`);
  return parts.join('');
}
