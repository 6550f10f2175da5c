// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  openNotesBox,
  renderApp,
  setUpScreenTests,
} from '../testing/render-app';

// Emotion puts each style it works out into a <style data-emotion> of the
// document's head. The test set-up has loaded every deferred part ahead
// (and with the theme, the bar styles it works out unseen): the first frame
// must add none of its own.
const emotionStyles = () =>
  [...document.head.querySelectorAll('style[data-emotion]')]
    .map((style) => style.textContent)
    .join('\n');

describe('the first frame', () => {
  setUpScreenTests();

  it.each([
    { case: 'an empty list', notes: [] },
    { case: 'a list of notes', notes: ['first', 'second', 'third'] },
  ])(
    'draws $case without MUI: no component, no style worked out',
    async ({ notes }) => {
      await openNotesBox(notes);
      const before = emotionStyles();
      renderApp();
      expect(screen.getByRole('heading', { name: 'Quillo' })).toBeVisible();
      expect(screen.getByRole('button', { name: 'Add note' })).toBeVisible();
      expect(screen.getByRole('button', { name: 'Search' })).toBeVisible();
      expect(
        screen.getByRole('button', { name: 'More actions' }),
      ).toBeVisible();
      expect(document.querySelector('[class*="Mui"]')).toBeNull();
      expect(emotionStyles()).toBe(before);
    },
  );

  it('draws what comes later in MUI under the app’s dark theme', async () => {
    await openNotesBox(['first']);
    renderApp();
    const row = screen.getByRole('listitem');
    await userEvent.click(
      within(row).getByRole('button', { name: 'Delete note: first' }),
    );
    const dialog = await screen.findByRole('dialog');
    const paper = dialog.closest('.MuiPaper-root') ?? dialog;
    const styleClass = [...paper.classList].find((name) =>
      name.startsWith('css-'),
    );
    expect(styleClass).toBeDefined();
    // The dark theme's surface, not the light default's white.
    const rule = emotionStyles()
      .split('}')
      .find((text) => text.includes(`.${styleClass}`));
    expect(rule).toContain('background-color:#121212');
  });
});
