import { randomInt } from 'node:crypto';

const LOGIN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RANDOM_LOGIN_LENGTH = 10;

/**
 * Mailboxes behind these names are how certificate authorities and providers check that someone
 * controls a domain, so nobody may ever read them here.
 */
export const ROLE_LOGINS: ReadonlySet<string> = new Set([
  'abuse',
  'admin',
  'administrator',
  'hostmaster',
  'postmaster',
  'webmaster',
  'contact',
  'root',
  'security',
  'ssladmin',
  'ssl-admin',
  'info',
  'support',
  'noreply',
  'no-reply',
  'mailer-daemon',
]);

// RFC 5322 dot-atom: atext runs joined by single dots. Quoted local parts are refused, which keeps
// every login expressible in a plain query string and in an unquoted address.
const DOT_ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const MAX_LOGIN_LENGTH = 64;

export type LoginCheck = { ok: true; login: string } | { ok: false; reason: 'invalid' | 'role' };

/** Logins are case-insensitive: everything is stored and looked up in lower case. */
export function checkLogin(raw: string): LoginCheck {
  if (raw.length === 0 || raw.length > MAX_LOGIN_LENGTH || !DOT_ATOM.test(raw)) {
    return { ok: false, reason: 'invalid' };
  }
  const login = raw.toLowerCase();
  if (ROLE_LOGINS.has(login)) return { ok: false, reason: 'role' };
  return { ok: true, login };
}

export function randomLogin(): string {
  for (;;) {
    let login = '';
    for (let i = 0; i < RANDOM_LOGIN_LENGTH; i++) {
      login += LOGIN_ALPHABET[randomInt(LOGIN_ALPHABET.length)];
    }
    // Ten random characters are never a role name today, but the list may grow.
    if (!ROLE_LOGINS.has(login)) return login;
  }
}

export function randomAddresses(count: number, domains: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(`${randomLogin()}@${domains[randomInt(domains.length)]}`);
  }
  return out;
}
