import { noteText } from './stored-value-text';

describe('noteText', () => {
  it.each([
    ['a string', 'plain text', 'plain text'],
    ['null', null, ''],
    ['a number', 12.5, '12.5'],
    ['a boolean', false, 'false'],
    ['a list', [1, 'a', null], '[1,"a",null]'],
    ['a map', new Map<unknown, unknown>([['k', [true]]]), '{"k":[true]}'],
    ['bytes', Uint8Array.of(1, 2), '[1,2]'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['a date', new Date(0), '"1970-01-01T00:00:00.000Z"'],
  ])('shows %s as what it is', (_, value, text) => {
    expect(noteText(value)).toBe(text);
  });
});
