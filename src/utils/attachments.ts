/** A readMessage reply, unchecked. */
type MessageDetail = Readonly<Record<string, unknown>>;

/** One entry of a message's "attachments", as the mailbox server lists it. */
export interface Attachment {
  /** The name the server files it under: what the download asks for, never a path here. */
  filename: string;
  contentType: string;
  size: number;
  /** An extension of the server: the part's Content-ID, which `cid:` addresses in the body use. */
  contentId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The attachments of a message; entries the app cannot use are left out. */
export function attachmentsOf(detail: MessageDetail): Attachment[] {
  const list = detail.attachments;
  if (!Array.isArray(list)) return [];
  const out: Attachment[] = [];
  for (const entry of list as unknown[]) {
    if (!isRecord(entry)) continue;
    const { filename, contentType, size, contentId } = entry;
    if (typeof filename !== 'string' || filename === '') continue;
    out.push({
      filename,
      contentType: typeof contentType === 'string' ? contentType.toLowerCase() : '',
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
      ...(typeof contentId === 'string' && contentId !== '' ? { contentId } : {}),
    });
  }
  return out;
}

/** A Content-ID as `cid:` addresses write it: without its angle brackets, case kept. */
export function normalContentId(id: string): string {
  return id.trim().replace(/^<|>$/g, '');
}

/** The attachments a `cid:` address of the body points at. */
export function referencedContentIds(cidUrls: Iterable<string>): Set<string> {
  const ids = new Set<string>();
  for (const url of cidUrls) {
    const raw = url.trim().replace(/^cid:/i, '');
    let id = raw;
    try {
      id = decodeURIComponent(raw);
    } catch {
      // A lone "%" is kept as written.
    }
    ids.add(normalContentId(id));
  }
  return ids;
}

/** The attachments to list under the body: pictures the body already shows are left out. */
export function listedAttachments(
  all: readonly Attachment[],
  shown: ReadonlySet<string>,
): Attachment[] {
  return all.filter((a) => a.contentId === undefined || !shown.has(normalContentId(a.contentId)));
}

const LONGEST_SAVED_NAME = 120;

/**
 * A name a file can be saved under: the mail's name with no directory parts, no control
 * characters and no dot runs, so it can never lead out of the folder it is saved in.
 */
export function safeFileName(name: string): string {
  // Only the last part of a path, as mail programs save it.
  const base = name.split(/[/\\]/).pop() ?? '';
  let cleaned = base
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const chars = Array.from(cleaned);
  if (chars.length > LONGEST_SAVED_NAME) {
    const { stem, ext } = splitExtension(cleaned);
    const extChars = Array.from(ext);
    cleaned =
      Array.from(stem)
        .slice(0, LONGEST_SAVED_NAME - extChars.length)
        .join('') + ext;
  }
  return cleaned === '' ? 'attachment' : cleaned;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // An "extension" longer than this is part of the name.
  if (dot <= 0 || name.length - dot > 10) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** A long name shown with its middle cut out, so its start and its extension both stay. */
export function shortenMiddle(name: string, max = 40): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const ext = Array.from(splitExtension(name).ext);
  const tail = Math.max(ext.length + 4, Math.floor((max - 1) / 3));
  const head = max - 1 - tail;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

const UNITS = ['KB', 'MB', 'GB'];

/** "512 B", "1.5 KB", "23 KB", "4.2 MB". */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
  return `${shown} ${UNITS[unit] ?? 'GB'}`;
}

/** A Material Community Icons name for the kind of file. */
export function iconForType(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type === 'application/pdf') return 'file-pdf-box';
  if (type.startsWith('image/')) return 'file-image';
  if (type.startsWith('audio/')) return 'file-music';
  if (type.startsWith('video/')) return 'file-video';
  if (type === 'text/calendar') return 'calendar';
  if (type === 'message/rfc822') return 'email-outline';
  if (/zip|compressed|x-tar|gzip|x-7z|x-rar/.test(type)) return 'folder-zip';
  if (/spreadsheet|excel|csv/.test(type)) return 'file-table';
  if (/presentation|powerpoint/.test(type)) return 'file-presentation-box';
  if (type.startsWith('text/') || /wordprocessing|msword|rtf|opendocument\.text/.test(type)) {
    return 'file-document';
  }
  return 'file';
}
