/*
 * Lists sender entries with the text a row shows for each: fromName first, then the name inside
 * from, then its address, then from as sent.
 */
import { senderOf } from './sender_name';

describe('senderOf', () => {
  // Two addresses in one text do not fit the name pattern, which must end after one bracketed
  // address, so that text is shown whole.
  it.each([
    ['a bare address', { from: 'zoe@sender.example' }, 'zoe@sender.example'],
    ["the listing's name", { from: 'zoe@sender.example', fromName: 'Zoë Kim' }, 'Zoë Kim'],
    ['a blank listing name', { from: 'zoe@sender.example', fromName: '  ' }, 'zoe@sender.example'],
    ['a listing name that is not a text', { from: 'z@s.example', fromName: 7 }, 'z@s.example'],
    ['a quoted name in "from"', { from: '"Kim, Zoë \\"Z\\"" <z@s.example>' }, 'Kim, Zoë "Z"'],
    ['a plain name in "from"', { from: 'Zoë Kim <z@s.example>' }, 'Zoë Kim'],
    ['only an address in brackets', { from: '<z@s.example>' }, 'z@s.example'],
    ['an empty quoted name', { from: '"" <z@s.example>' }, 'z@s.example'],
    [
      'two addresses',
      { from: 'A <a@s.example>, B <b@s.example>' },
      'A <a@s.example>, B <b@s.example>',
    ],
    ['a sender that is not a text', { from: 42 }, ''],
    ['no sender', {}, ''],
  ])('%s', (_name, entry, shown) => {
    expect(senderOf(entry)).toBe(shown);
  });
});
