/** The route names; they are also the analytics screen names. */
export const Routes = {
  home: '/',
  settings: '/settings',
  emailContent: '/emailContent',
} as const;

/** The argument of "/emailContent". */
export interface MessageRouteArguments {
  id: number;
  login: string;
  domain: string;
}

export type RootStackParamList = {
  '/': undefined;
  '/settings': undefined;
  '/emailContent': MessageRouteArguments;
};

/** Checks a route argument; a deep link or a careless caller can hand anything. */
export function checkMessageRouteArguments(argument: unknown): MessageRouteArguments {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    throw new TypeError(`Route argument must be a string-keyed record, got ${String(argument)}`);
  }
  const record = argument as Record<string, unknown>;
  const id = record.id ?? null;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError(`"id" must be an integer, got ${JSON.stringify(id)}`);
  }
  const login = record.login ?? null;
  if (typeof login !== 'string') {
    throw new TypeError(`"login" must be a text, got ${JSON.stringify(login)}`);
  }
  const domain = record.domain ?? null;
  if (typeof domain !== 'string') {
    throw new TypeError(`"domain" must be a text, got ${JSON.stringify(domain)}`);
  }
  return { id, login, domain };
}

// Query values are texts; only a decimal integer becomes the id, anything else stays a text
// for the argument check to refuse.
export function parseMessageId(text: string): number | string {
  if (!/^-?\d+$/.test(text)) return text;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : text;
}
