import type { Clipboard } from './types';

export const clipboard = {
  setString: async (text) => {
    // Absent outside a secure context, as on a page served over plain http from a LAN address.
    const api = (navigator as { clipboard?: globalThis.Clipboard }).clipboard;
    if (api === undefined) throw new Error('This page has no clipboard');
    await api.writeText(text);
  },
} satisfies Clipboard;
