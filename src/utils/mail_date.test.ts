/*
 * Checks how a UTC service date becomes a short list date or a full date in a given zone and
 * locale. Reference time, zone and locale are passed in explicitly, so results do not depend on
 * the device's clock or settings.
 */
import { fullDate, listDate, parseMailDate } from './mail_date';

// 10:00 in Berlin, 01:00 in Los Angeles, 18:00 in Tokyo: the same instant is "today" in each.
const now = new Date('2026-12-21T09:00:00Z');

describe('listDate', () => {
  // Day and year are compared in the viewer's zone: 22:59:59 UTC is 23:59:59 in Berlin, one second
  // short of today, and midnight UTC on 1 January is still 31 December 2025 in Los Angeles.
  it.each([
    // [service date (UTC), zone, locale, shown]
    ['2026-12-21 08:30:00', 'Europe/Berlin', 'en-GB', '09:30'],
    ['2026-12-20 23:30:00', 'Europe/Berlin', 'en-GB', '00:30'], // yesterday in UTC, today here
    ['2026-12-20 22:59:59', 'Europe/Berlin', 'en-GB', '20 Dec'],
    ['2026-12-21 07:00:00', 'America/Los_Angeles', 'en-GB', '20 Dec'], // today in UTC, not here
    ['2026-12-21 08:59:00', 'America/Los_Angeles', 'en-GB', '00:59'],
    ['2026-12-20 16:00:00', 'Asia/Tokyo', 'en-GB', '01:00'],
    ['2026-12-22 02:00:00', 'Europe/Berlin', 'en-GB', '22 Dec'], // a sender's clock ahead
    ['2026-01-01 00:00:00', 'Europe/Berlin', 'en-GB', '1 Jan'],
    ['2026-01-01 00:00:00', 'America/Los_Angeles', 'en-GB', '31 Dec 2025'],
    ['2025-12-21 08:30:00', 'Europe/Berlin', 'en-GB', '21 Dec 2025'],
    ['2026-12-21 08:30:00', 'Europe/Berlin', 'de-DE', '09:30'],
    ['2026-12-20 08:30:00', 'Europe/Berlin', 'de-DE', '20. Dez.'],
  ])('%s in %s (%s) shows %j', (date, timeZone, locale, shown) => {
    expect(listDate(date, now, { timeZone, locale })).toBe(shown);
  });

  // Some texts fail the pattern; others match it but roll over, as 24:00:00 becomes midnight of
  // the next day, and are rejected because the fields no longer agree.
  it.each([
    ['another form', '2026-12-21T08:30:00Z'],
    ['a day that does not exist', '2026-02-30 10:00:00'],
    ['an hour that does not exist', '2026-12-21 24:00:00'],
    ['a second that does not exist', '2026-12-21 10:00:60'],
    ['words', 'yesterday'],
    ['nothing', ''],
  ])('shows a text of %s unchanged', (_name, text) => {
    expect(parseMailDate(text)).toBeNull();
    expect(listDate(text, now, { timeZone: 'Europe/Berlin', locale: 'en-GB' })).toBe(text);
    expect(fullDate(text, { timeZone: 'Europe/Berlin', locale: 'en-GB' })).toBe(text);
  });
});

describe('fullDate', () => {
  // The weekday follows the zone too: 23:30 UTC on Sunday is 08:30 on Monday in Tokyo.
  it.each([
    ['2026-12-21 08:30:00', 'Europe/Berlin', 'en-GB', 'Monday, 21 December 2026 at 09:30'],
    ['2026-12-21 08:30:00', 'America/Los_Angeles', 'en-GB', 'Monday, 21 December 2026 at 00:30'],
    ['2026-12-20 23:30:00', 'Asia/Tokyo', 'de-DE', 'Montag, 21. Dezember 2026 um 08:30'],
  ])('%s in %s (%s) is %j', (date, timeZone, locale, shown) => {
    expect(fullDate(date, { timeZone, locale })).toBe(shown);
  });
});
