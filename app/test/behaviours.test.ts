/*
 * Compares two text builders, the chat time stamp and the star rating message, with tables of
 * exact results.
 */
import { describe, expect, it } from 'vitest';
import { chatTime } from '../src/shell/behaviours/chat-box';
import { ratingMessage } from '../src/shell/widgets/star-rating';

describe('chat time stamps', () => {
  it('reads the 12-hour clock with two-digit minutes', () => {
    // Hours 0 and 12 both show as 12, and 13 wraps to 1. Minutes are padded to two digits but
    // hours are not: 9 and 5 give "9:05 am". The dates are built in local time, so the time zone
    // does not matter.
    const cases: [number, number, string][] = [
      [0, 0, '12:00 am'],
      [0, 7, '12:07 am'],
      [9, 5, '9:05 am'],
      [11, 59, '11:59 am'],
      [12, 0, '12:00 pm'],
      [12, 5, '12:05 pm'],
      [12, 30, '12:30 pm'],
      [13, 1, '1:01 pm'],
      [23, 59, '11:59 pm'],
    ];
    for (const [hours, minutes, stamp] of cases)
      expect(chatTime(new Date(2026, 4, 4, hours, minutes)), `${hours}:${minutes}`).toBe(stamp);
  });
});

describe('star rating messages', () => {
  it('thanks from 2 stars up, and promises better for 1 or less', () => {
    // Ratings are passed as text. The switch lies between '1' and '2', and the number is repeated
    // in the message as given.
    const cases: [string, string][] = [
      ['1', 'We will improve ourselves. You rated this 1 stars.'],
      ['0', 'We will improve ourselves. You rated this 0 stars.'],
      ['2', 'Thanks! You rated this 2 stars.'],
      ['5', 'Thanks! You rated this 5 stars.'],
    ];
    for (const [rating, message] of cases) expect(ratingMessage(rating), rating).toBe(message);
  });
});
