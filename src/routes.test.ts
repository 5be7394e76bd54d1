/*
 * Checks that an id text becomes a number only when it is a plain decimal integer in the safe
 * range, and that the argument check refuses the texts left over.
 */
import { checkMessageRouteArguments, parseMessageId } from './routes';

describe('the message id from an address', () => {
  it.each([
    ['12', 12],
    ['-5', -5],
    ['0', 0],
  ])('reads %j as the integer %d', (text, id) => {
    expect(parseMessageId(text)).toBe(id);
    expect(
      checkMessageRouteArguments({ id: parseMessageId(text), login: 'a', domain: 'b' }),
    ).toEqual({ id, login: 'a', domain: 'b' });
  });

  // Number alone would accept '1e3', '0x1f', ' 12' and even '', as 0. The last text passes the
  // digit pattern but lies beyond the safe integers, where Number would round it.
  it.each(['abc', '1.5', '1e3', '0x1f', ' 12', '', '+7', '99999999999999999999'])(
    'keeps %j a text, which the argument check refuses',
    (text) => {
      expect(parseMessageId(text)).toBe(text);
      expect(() => checkMessageRouteArguments({ id: text, login: 'a', domain: 'b' })).toThrow(
        TypeError,
      );
    },
  );
});
