/** Where and how dates are shown; both default to the device's own. */
export interface DateSettings {
  locale?: string;
  timeZone?: string;
}

// The service's form: "YYYY-MM-DD HH:MM:SS", in UTC.
const wireDate = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The instant a service date names, or null for a text of another form or an impossible date. */
export function parseMailDate(text: string): Date | null {
  const m = wireDate.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls "02-30" over into March; such a text is not a date.
  const same =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return same ? date : null;
}

// Fields rather than dateStyle and timeStyle, which Hermes on Android does not take.
const time: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

const formats = new Map<string, Intl.DateTimeFormat>();

// Building a format is slow next to using one, and every list row asks for one.
function format(options: Intl.DateTimeFormatOptions, settings: DateSettings): Intl.DateTimeFormat {
  const key = JSON.stringify([options, settings.locale, settings.timeZone]);
  let f = formats.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(settings.locale, { ...options, timeZone: settings.timeZone });
    formats.set(key, f);
  }
  return f;
}

/** Whether two instants fall on the same calendar day (or year) where the person is. */
function same(what: 'day' | 'year', a: Date, b: Date, settings: DateSettings): boolean {
  const f = format(
    what === 'day' ? { year: 'numeric', month: 'numeric', day: 'numeric' } : { year: 'numeric' },
    settings,
  );
  return f.format(a) === f.format(b);
}

/** A list row's date: the time for mail of today, the date for older mail; others unchanged. */
export function listDate(
  text: string,
  now: Date = new Date(),
  settings: DateSettings = {},
): string {
  const date = parseMailDate(text);
  if (date === null) return text;
  if (same('day', date, now, settings)) return format(time, settings).format(date);
  const sameYear = same('year', date, now, settings);
  return format(
    sameYear
      ? { day: 'numeric', month: 'short' }
      : { day: 'numeric', month: 'short', year: 'numeric' },
    settings,
  ).format(date);
}

/** The message screen's date: weekday, date and time where the person is; others unchanged. */
export function fullDate(text: string, settings: DateSettings = {}): string {
  const date = parseMailDate(text);
  if (date === null) return text;
  return format(
    { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', ...time },
    settings,
  ).format(date);
}
