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

/** "YYYY-MM-DD" of the calendar day the instant falls on where the person is. */
function localDay(date: Date, settings: DateSettings): string {
  const f = format(
    { year: 'numeric', month: '2-digit', day: '2-digit' },
    {
      ...settings,
      locale: 'en-CA',
    },
  );
  return f.format(date);
}

/** A list row's date: the time for mail of today, the date for older mail; others unchanged. */
export function listDate(
  text: string,
  now: Date = new Date(),
  settings: DateSettings = {},
): string {
  const date = parseMailDate(text);
  if (date === null) return text;
  const day = localDay(date, settings);
  const today = localDay(now, settings);
  if (day === today) return format(time, settings).format(date);
  const sameYear = day.slice(0, 4) === today.slice(0, 4);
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
