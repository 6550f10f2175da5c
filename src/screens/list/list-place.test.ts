// @vitest-environment jsdom
import { RowEstimate, focusAfterDelete } from './list-place';

describe('RowEstimate', () => {
  it('starts at the guess, then follows the mean of the measured rows', () => {
    const rows = new RowEstimate(64);
    expect(rows.estimate).toBe(64);
    expect(rows.record(0, 64)).toBe(false);
    expect(rows.record(1, 112)).toBe(true);
    expect(rows.estimate).toBe(88);
    // A row measured again counts once, at its new size.
    expect(rows.record(1, 64)).toBe(true);
    expect(rows.estimate).toBe(64);
  });

  it('leaves the estimate alone for changes under a pixel', () => {
    const rows = new RowEstimate(64);
    for (let i = 0; i < 100; i++) rows.record(i, 64);
    expect(rows.record(100, 65)).toBe(false);
    expect(rows.estimate).toBe(64);
  });
});

describe('focusAfterDelete', () => {
  function list(indexes: number[]): HTMLElement {
    const ul = document.createElement('ul');
    for (const index of indexes) {
      const li = document.createElement('li');
      li.dataset.index = String(index);
      li.innerHTML = `<div data-opens-note>note ${index}</div><button>Delete</button>`;
      ul.append(li);
    }
    return ul;
  }
  const add = document.createElement('button');

  it.each([
    {
      case: 'the row that took the place',
      rows: [3, 4, 5],
      at: 4,
      to: 'note 4',
    },
    {
      case: 'the row before, after the last',
      rows: [3, 4, 5],
      at: 6,
      to: 'note 5',
    },
    { case: 'the add button in an empty list', rows: [], at: 0, to: 'add' },
  ])('$case', ({ rows, at, to }) => {
    const target = focusAfterDelete(list(rows), at, add);
    expect(target === add ? 'add' : target?.textContent).toBe(to);
  });

  it('falls back to the add button once the list is gone', () => {
    expect(focusAfterDelete(null, 0, add)).toBe(add);
  });
});
