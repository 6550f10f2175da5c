// The record of a failed append's uncut bytes: a record cut short must never
// read as one that cuts somewhere else.
import {
  type CancelledTail,
  formatCancelledTail,
  parseCancelledTail,
} from './cancelled-tail';

describe('the record of a failed append', () => {
  const tail: CancelledTail = {
    offset: 12345,
    frameLength: 67,
    frameCrc: 4_000_000_000,
    end: 12400,
  };

  it('reads back as written, and no prefix of it reads at all', () => {
    const text = formatCancelledTail(tail);
    expect(parseCancelledTail(text)).toEqual(tail);
    for (let length = 0; length < text.length; length++) {
      expect(
        parseCancelledTail(text.slice(0, length)),
        text.slice(0, length),
      ).toBeUndefined();
    }
  });
});
