// `"Name" <a@b>` or `Name <a@b>`: a From header as some services pass it on.
const namedAddress = /^\s*(?:"((?:[^"\\]|\\.)*)"|([^"<>]*?))\s*<([^<>]*)>\s*$/;

/** The display name of a From text, else its bare address, else the text as it is. */
export function displayNameOf(from: string): string {
  const m = namedAddress.exec(from);
  if (m === null) return from;
  const name = (m[1]?.replace(/\\(.)/g, '$1') ?? m[2] ?? '').trim();
  return name !== '' ? name : m[3]!.trim() || from;
}

/** The fields of a listing entry that name its sender; the entry's other fields do not matter. */
export interface SenderFields {
  readonly from?: unknown;
  readonly fromName?: unknown;
}

/**
 * What a list row names the sender by: the listing's "fromName" where the server offers one,
 * else the name inside "from", else "from" as sent. Texts only; anything else shows empty.
 */
export function senderOf(entry: SenderFields): string {
  const { fromName, from }: SenderFields = typeof entry === 'object' && entry !== null ? entry : {};
  if (typeof fromName === 'string' && fromName.trim() !== '') return fromName.trim();
  return typeof from === 'string' ? displayNameOf(from) : '';
}
