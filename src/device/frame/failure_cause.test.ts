/*
 * Follows a raw reply to the line shown for it: `causeOfReply` sorts it into a kind and
 * `causeText` puts that into words. The last test drives one `DroppedReplies` through a run of
 * drops, so its steps depend on the counts left by the earlier ones and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { corruptReply, notSentReply } from '../../link/reply';
import { causeOfReply, causeText, DroppedReplies } from './failure_cause';

/**
 * `causeOfReply` parses the third byte as hex: '0B' becomes 11, has no entry in the table, and is
 * padded back to '0B' in the text.
 */
const exception = (code: string) => ['01', '83', code, 'C0', 'F1'];

describe('the cause line of a failed exchange', () => {
  it.each([
    ['exception 01', exception('01'), 'Refused by the actuator: illegal function'],
    ['exception 02', exception('02'), 'Refused by the actuator: illegal data address'],
    ['exception 03', exception('03'), 'Refused by the actuator: illegal data value'],
    ['exception 04', exception('04'), 'Refused by the actuator: device failure'],
    ['exception 06', exception('06'), 'Refused by the actuator: busy'],
    // A code the table does not know is given as the actuator sent it.
    ['exception 0B', exception('0B'), 'Refused by the actuator: exception code 0B'],
    ['silence', [], 'No answer from the actuator'],
    ['a frame with a wrong check', corruptReply(), 'Bad check: the reply came damaged'],
    ['a frame the link could not carry', notSentReply(), 'Not sent: the link was down'],
  ])('%s', (_, reply, text) => {
    expect(causeText(causeOfReply(reply))).toBe(text);
  });

  it('shows only after four sends, and ends the resending only once all four were refused', () => {
    const d = new DroppedReplies();
    // The elements are evaluated left to right, so `d.cause` is read after the third drop, one
    // short of the limit.
    expect([d.drop([]), d.drop(exception('02')), d.drop(exception('02')), d.cause]).toEqual([
      false,
      false,
      false,
      '',
    ]);
    // The fourth drop sets the cause, but the silence at the start reset the refusals, so they
    // stand at three.
    expect([d.drop(exception('02')), d.cause]).toEqual([
      false,
      'Refused by the actuator: illegal data address',
    ]);
    expect(d.drop(exception('02'))).toBe(true);
    d.clear();
    expect(d.cause).toBe('');
  });
});
