import { BoxEvent } from './box-event';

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
