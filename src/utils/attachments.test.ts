/*
 * Follows an attachment from an unchecked server reply to the screen: entries are filtered and
 * normalised, pictures the body already shows are dropped, and names, sizes and types become
 * display text and icon names. The cases share no state, so their order does not matter.
 */
import {
  attachmentsOf,
  iconForType,
  listedAttachments,
  readableSize,
  referencedContentIds,
  safeFileName,
  shortenMiddle,
} from './attachments';

describe('names from the mail', () => {
  // An empty result falls back to "attachment": ".." collapses to "." and the edge trim removes
  // that, while "report.pdf/" has nothing after its last separator.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/absolute/report.pdf', 'report.pdf'],
    ['report.pdf/', 'attachment'],
    ['in\u0000voice\r\n.pdf', 'invoice.pdf'],
    ['..', 'attachment'],
    ['', 'attachment'],
    ['.bashrc', 'bashrc'],
    ['a....b.pdf', 'a.b.pdf'],
    ['trailing. . ', 'trailing'],
    ['cv\u202efdp.exe', 'cvfdp.exe'],
    ['what?:*<>|".txt', 'what_______.txt'],
    ['Rechnung März.pdf', 'Rechnung März.pdf'],
  ])('saves %j as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  it('cuts a very long name to a length a file system takes, keeping its extension', () => {
    const saved = safeFileName(`${'x'.repeat(300)}.pdf`);
    // Counted in code points: 116 of the x's plus the 4 of ".pdf" make 120.
    expect(Array.from(saved)).toHaveLength(120);
    expect(saved.endsWith('.pdf')).toBe(true);
  });

  // With max 40 the tail is max(4 + 4, floor(39 / 3)) = 13 and the head 40 - 1 - 13 = 26, the
  // ellipsis taking one place. With max 20 the extension decides: tail 8, head 11.
  it.each([
    ['short.pdf', 40, 'short.pdf'],
    [`${'a'.repeat(60)}-final.pdf`, 40, `${'a'.repeat(26)}…aaa-final.pdf`],
    [`${'😀'.repeat(50)}.png`, 20, `${'😀'.repeat(11)}…😀😀😀😀.png`],
  ])('shows %j in at most %i characters as %j', (name, max, shown) => {
    const out = shortenMiddle(name, max);
    expect(out).toBe(shown);
    expect(Array.from(out).length).toBeLessThanOrEqual(max);
  });
});

describe('the listed attachments', () => {
  it('keeps usable entries and leaves out the rest', () => {
    // A missing file name drops an entry, but a bad size or type does not: "b.bin" stays with size
    // 0 and an empty type.
    const detail = {
      attachments: [
        { filename: 'a.pdf', contentType: 'Application/PDF', size: 2048 },
        { filename: '', contentType: 'text/plain', size: 1 },
        { contentType: 'text/plain', size: 1 },
        'not a record',
        null,
        { filename: 'b.bin', size: -1 },
        { filename: 'logo.png', contentType: 'image/png', size: 10, contentId: '<logo@x>' },
      ],
    };
    expect(attachmentsOf(detail)).toEqual([
      { filename: 'a.pdf', contentType: 'application/pdf', size: 2048 },
      { filename: 'b.bin', contentType: '', size: 0 },
      { filename: 'logo.png', contentType: 'image/png', size: 10, contentId: '<logo@x>' },
    ]);
    expect(attachmentsOf({ attachments: 'none' })).toEqual([]);
    expect(attachmentsOf({})).toEqual([]);
  });

  it('leaves out the pictures the body shows, however their cid: is written', () => {
    const all = [
      { filename: 'logo.png', contentType: 'image/png', size: 1, contentId: '<logo@x>' },
      { filename: 'chart.png', contentType: 'image/png', size: 1, contentId: 'chart@x' },
      { filename: 'report.pdf', contentType: 'application/pdf', size: 1 },
    ];
    // The second address decodes to "<nope>", loses its brackets and matches no attachment, so it
    // hides nothing.
    const shown = referencedContentIds(['CID:logo@x', ' cid:%3Cnope%3E']);
    expect(listedAttachments(all, shown).map((a) => a.filename)).toEqual([
      'chart.png',
      'report.pdf',
    ]);
  });
});

describe('sizes and icons', () => {
  // Below 10 units one decimal is kept and a trailing ".0" dropped; from 10 up the value is
  // rounded, so 23.29 KB reads "23 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [23 * 1024 + 300, '23 KB'],
    [4.2 * 1024 * 1024, '4.2 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('shows %d bytes as %j', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });

  // "text/calendar" depends on being tested before the general "text/" prefix, which would give it
  // the document icon.
  it.each([
    ['application/pdf', 'file-pdf-box'],
    ['image/jpeg', 'file-image'],
    ['application/zip', 'folder-zip'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'file-table'],
    ['application/msword', 'file-document'],
    ['text/calendar', 'calendar'],
    ['application/octet-stream', 'file'],
  ])('draws %s as %s', (type, icon) => {
    expect(iconForType(type)).toBe(icon);
  });
});
