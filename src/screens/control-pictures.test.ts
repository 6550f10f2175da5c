import { withControlPictures } from './control-pictures';

describe('withControlPictures', () => {
  it.each([
    ['a\u0000b', 'a␀b'],
    ['\u0007\u001b\u007f', '␇␛␡'],
    // Tabs and line breaks are laid out, not pictured.
    ['a\tb\r\nc\nd', 'a\tb\r\nc\nd'],
    ['plain', 'plain'],
  ])('%j shows as %j', (text, shown) => {
    const pictured = withControlPictures(text);
    expect(pictured).toBe(shown);
    expect(pictured).toHaveLength(text.length);
  });
});
