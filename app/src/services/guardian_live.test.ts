/*
 * Feeds raw stream texts to parseEvents and compares both results: the whole events and the
 * unfinished rest.
 */
import { parseEvents } from './guardian_live';

describe('parseEvents', () => {
  it.each([
    ['one whole event', 'event: changed\ndata: {"user_id":4}\n\n', [{ event: 'changed', data: '{"user_id":4}' }], ''],
    ['an unfinished event waits', 'event: changed\ndata: {"us', [], 'event: changed\ndata: {"us'],
    ['comments are skipped', ': keep-alive\n\nevent: ready\ndata: {}\n\n', [{ event: 'ready', data: '{}' }], ''],
    ['retry lines and CRLF', 'retry: 5000\r\nevent: ended\r\ndata: 4401\r\n\r\n', [{ event: 'ended', data: '4401' }], ''],
    [
      'two events and a rest',
      'event: changed\ndata: {"user_id":1}\n\nevent: changed\ndata: {"user_id":2}\n\nevent: cha',
      [
        { event: 'changed', data: '{"user_id":1}' },
        { event: 'changed', data: '{"user_id":2}' },
      ],
      'event: cha',
    ],
  ])('%s', (_name, text, events, rest) => {
    // The rest must come back exact, because the reader puts it in front of the next chunk:
    // 'event: cha' can only become a full event if no character is lost.
    expect(parseEvents(text)).toEqual({ events, rest });
  });
});
