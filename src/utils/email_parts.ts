import { FormatException } from './format_exception';

export interface EmailParts {
  login: string;
  domain: string;
}

/** Splits an address at its one "@"; anything else is a format error. */
export function extractEmailParts(email: unknown): EmailParts {
  const parts = typeof email === 'string' ? email.split('@') : [];
  if (parts.length !== 2) throw new FormatException('Invalid email format');
  return { login: parts[0]!, domain: parts[1]! };
}
