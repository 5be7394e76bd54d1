/**
 * Joins the lines of a format=flowed text (RFC 3676): a line ending in a space goes on in the
 * next line of the same quote depth. Lines are separated by "\n".
 */
export function unflow(text: string, delSp: boolean): string {
  const out: string[] = [];
  let open: { depth: number; text: string } | null = null;
  for (const raw of text.split('\n')) {
    let depth = 0;
    while (raw.charCodeAt(depth) === 0x3e /* > */) depth++;
    let line = raw.slice(depth);
    if (line.startsWith(' ')) line = line.slice(1);
    // The signature separator is never flowed.
    const flowed = line.endsWith(' ') && line !== '-- ';
    if (flowed && delSp) line = line.slice(0, -1);
    if (open && open.depth === depth) {
      open.text += line;
    } else {
      if (open) out.push(quoted(open));
      open = { depth, text: line };
    }
    if (!flowed) {
      out.push(quoted(open));
      open = null;
    }
  }
  if (open) out.push(quoted(open));
  return out.join('\n');
}

function quoted(line: { depth: number; text: string }): string {
  return line.depth === 0 ? line.text : `${'>'.repeat(line.depth)} ${line.text}`;
}
