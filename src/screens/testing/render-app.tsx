// Shows the whole app in jsdom for screen tests: a fresh page stack without
// browser history, and a fixed layout for the virtualised list (jsdom lays
// nothing out, so every element would otherwise be 0 px tall).
import { act, render, type RenderResult } from '@testing-library/react';
import { PageStackController } from '../../app/page-stack';
import { QuilloApp } from '../../app/quillo-app';
import { darkTheme } from '../../app/theme';

// Transitions take no time in screen tests: what they show is the same, and
// the tests need not wait a quarter second at each page and dialog.
for (const name of Object.keys(darkTheme.transitions.duration)) {
  (darkTheme.transitions.duration as unknown as Record<string, number>)[name] =
    0;
}

export const viewportHeight = 640;
export const rowHeight = 64;

export function mockListLayout(): () => void {
  const rect = vi
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockImplementation(function (this: HTMLElement) {
      const height =
        this.dataset.index === undefined ? viewportHeight : rowHeight;
      return DOMRect.fromRect({ x: 0, y: 0, width: 412, height });
    });
  const offset = vi
    .spyOn(HTMLElement.prototype, 'offsetHeight', 'get')
    .mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? viewportHeight : rowHeight;
    });
  const client = vi
    .spyOn(HTMLElement.prototype, 'clientHeight', 'get')
    .mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? viewportHeight : rowHeight;
    });
  return () => {
    rect.mockRestore();
    offset.mockRestore();
    client.mockRestore();
  };
}

export function renderApp(): RenderResult & { stack: PageStackController } {
  const stack = new PageStackController();
  const result = render(<QuilloApp pageStack={stack} history={null} />);
  return Object.assign(result, { stack });
}

/** Lets change callbacks run and the frame they scheduled render. */
export async function settle(): Promise<void> {
  await act(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
}
