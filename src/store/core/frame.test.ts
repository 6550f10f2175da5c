import { BoxEvent } from '../box/box-event';
import { Frame } from './frame';

function withPlace(frame: Frame, length: number, offset: number): Frame {
  frame.length = length;
  frame.offset = offset;
  return frame;
}

describe('Frame', () => {
  it('starts outside the file, with no length', () => {
    const value = new Frame(1, 'text');
    const deletion = Frame.deleted('k');
    expect(value).toMatchObject({ deleted: false, lazy: false, offset: -1 });
    expect(value.length).toBeUndefined();
    expect(deletion).toMatchObject({
      key: 'k',
      deleted: true,
      lazy: false,
      offset: -1,
    });
    expect(deletion.value).toBeUndefined();
    expect(deletion.length).toBeUndefined();
  });

  it('compares key, value, length and deletion mark, not where it lies', () => {
    const a = withPlace(new Frame(3, 'x'), 13, 0);
    const b = withPlace(new Frame(3, 'x'), 13, 400);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    for (const other of [
      withPlace(new Frame(4, 'x'), 13, 0),
      withPlace(new Frame('3', 'x'), 13, 0),
      withPlace(new Frame(3, 'y'), 13, 0),
      withPlace(new Frame(3, 'x'), 14, 0),
      withPlace(Frame.deleted(3), 13, 0),
      new BoxEvent(3, 'x'),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });

  it.each([
    [withPlace(Frame.deleted(3), 13, 40), 'Frame.deleted(key: 3, length: 13)'],
    [
      withPlace(new Frame('k', 'text'), 20, 7),
      'Frame(key: k, value: text, length: 20, offset: 7)',
    ],
    [
      new Frame(0, null),
      'Frame(key: 0, value: null, length: undefined, offset: -1)',
    ],
  ])('prints %s', (frame, text) => {
    expect(String(frame)).toBe(text);
  });
});

describe('BoxEvent', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
    equals(other: unknown): boolean {
      return other instanceof Point && other.x === this.x && other.y === this.y;
    }
    hashCode(): number {
      return this.x * 31 + this.y;
    }
  }

  it.each<[string, BoxEvent, BoxEvent, boolean]>([
    ['same key and value', new BoxEvent(1, 'a'), new BoxEvent(1, 'a'), true],
    [
      'values equal by their own equality',
      new BoxEvent('p', new Point(1, 2)),
      new BoxEvent('p', new Point(1, 2)),
      true,
    ],
    [
      'both deletions',
      new BoxEvent(1, undefined),
      new BoxEvent(1, undefined),
      true,
    ],
    ['other value', new BoxEvent(1, 'a'), new BoxEvent(1, 'b'), false],
    [
      'integer and string key',
      new BoxEvent(1, 'a'),
      new BoxEvent('1', 'a'),
      false,
    ],
    [
      'deletion and null value',
      new BoxEvent(1, undefined),
      new BoxEvent(1, null),
      false,
    ],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });
});
