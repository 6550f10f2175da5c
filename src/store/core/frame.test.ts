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
    expect(value).toMatchObject({ deleted: false, offset: -1 });
    expect(value.length).toBeUndefined();
    expect(deletion).toMatchObject({
      key: 'k',
      deleted: true,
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
      // Same fields, but not a frame.
      { key: 3, value: 'x', length: 13, deleted: false, offset: 0 },
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });
});
