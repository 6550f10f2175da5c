// Shows the whole app in jsdom for screen tests: a fresh page stack without
// browser history, a theme whose transitions take no time, and a fixed layout
// for the virtualised list (jsdom lays nothing out, so every element would
// otherwise be 0 px tall).
import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { QuilloApp } from '../app/quillo-app';
import { darkTheme, darkThemeOptions } from '../app/theme';
import { draftsBoxName, type Draft, type KeptDraft } from '../notes/drafts-box';
import { notesBoxName } from '../notes/notes-box';
import type { FileSystem } from '../platform/file-system';
import { platform } from '../platform/services';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import { Wexa, type Box } from '../store';
import { MessageController } from '../ui/message-bar';
import { PageStackController } from '../ui/page-stack-controller';

// What transitions show is the same at no time, and the tests need not wait
// a quarter second at each page and dialog.
const noDurations = Object.fromEntries(
  Object.keys(darkTheme.transitions.duration).map((name) => [name, 0]),
);
export const testTheme = createTheme({
  ...darkThemeOptions,
  transitions: { duration: noDurations },
});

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

/**
 * The set-up every screen test shares: the list's layout for each test, and
 * the notes box closed after it. Call inside the `describe`.
 */
export function setUpScreenTests(): void {
  let restoreLayout: () => void = () => {};
  beforeEach(() => {
    restoreLayout = mockListLayout();
  });
  afterEach(async () => {
    restoreLayout();
    await closeNotesBox();
  });
}

/** Renders the app; `draft` (or every draft) is what start-up found kept from an earlier run. */
export function renderApp(
  draft: Draft | readonly KeptDraft[] | null = null,
): RenderResult & {
  stack: PageStackController<ReactNode>;
  messages: MessageController;
} {
  const stack = new PageStackController<ReactNode>();
  const messages = new MessageController();
  const result = render(
    <QuilloApp
      pageStack={stack}
      history={null}
      theme={testTheme}
      messages={messages}
      {...(Array.isArray(draft)
        ? { drafts: draft as readonly KeptDraft[] }
        : { draft: draft as Draft | null })}
    />,
  );
  return Object.assign(result, { stack, messages });
}

/**
 * Lets change callbacks run, the frame they scheduled render, and the work
 * that waits for that frame to be painted (a task queued from the frame).
 */
export async function settle(): Promise<void> {
  await act(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(resolve, 0)),
      ),
  );
}

/**
 * Opens the real notes box on an in-memory file system (or the one given),
 * holding `notes` in order, and records the screens' writes to it.
 */
export async function openNotesBox(
  notes: readonly string[] = [],
  fileSystem: FileSystem = new MemoryFileSystem(),
): Promise<Box<string> & { writes: string[]; notes(): string[] }> {
  platform.fileSystem = fileSystem;
  Wexa.init('/docs');
  const box = await Wexa.openBox<string>(notesBoxName);
  // One write for all of them: a list of thousands opens as fast as a short one.
  if (notes.length > 0)
    await box.putAll(new Map(notes.map((note, i) => [i, note])));
  const writes: string[] = [];
  const record = <A extends unknown[], R>(
    name: string,
    write: (...args: A) => R,
  ) =>
    function (this: unknown, ...args: A): R {
      writes.push(`${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
      return write.apply(box, args);
    };
  box.add = record('add', box.add);
  box.putAt = record('putAt', box.putAt);
  box.deleteAt = record('deleteAt', box.deleteAt);
  return Object.assign(box, { writes, notes: () => [...box.values] });
}

/** Opens the drafts box beside the notes box, as start-up does. */
export async function openDraftsBox(): Promise<Box<unknown>> {
  return Wexa.openBox<unknown>(draftsBoxName);
}

/** Closes the notes box (and the drafts box), so the next test opens fresh ones. */
export async function closeNotesBox(): Promise<void> {
  for (const name of [notesBoxName, draftsBoxName]) {
    if (Wexa.isBoxOpen(name)) await Wexa.box(name).close();
  }
}
