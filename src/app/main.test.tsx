// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { platform } from '../platform/services';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import { Wexa, WexaError } from '../store';
import { closeNotesBox, mockListLayout } from '../screens/testing/render-app';
import { startUp, type StartupRegistry } from './main';
import {
  lockedMessage,
  showStartupFailure,
  startupFailureMessage,
} from './startup-failure';

function useDirectory(path: string | null): void {
  platform.directories = {
    getApplicationDocumentsDirectory: () => Promise.resolve(path),
    getExternalStorageDirectory: () => Promise.resolve(null),
  };
}

/** The real registry, with its calls recorded and the open held until released. */
function gatedRegistry(): StartupRegistry & {
  calls: string[];
  release: (error?: unknown) => void;
} {
  const calls: string[] = [];
  let release: (error?: unknown) => void = () => {};
  const gate = new Promise<void>((resolve, reject) => {
    release = (error) => (error === undefined ? resolve() : reject(error));
  });
  return {
    calls,
    release: (error) => release(error),
    init: (path) => {
      calls.push(`init ${path}`);
      Wexa.init(path);
    },
    openBox: async (name) => {
      calls.push(`openBox ${name}`);
      await gate;
      return Wexa.openBox(name);
    },
  };
}

describe('start-up', () => {
  let container: HTMLElement;
  let restoreLayout: () => void;
  beforeEach(() => {
    platform.fileSystem = new MemoryFileSystem();
    container = document.body.appendChild(document.createElement('div'));
    restoreLayout = mockListLayout();
  });
  afterEach(async () => {
    restoreLayout();
    container.remove();
    await closeNotesBox();
  });

  it('reads the whole box of an earlier run before the list is first shown', async () => {
    // An earlier run left two notes in the documents directory.
    Wexa.init('/data/documents');
    const earlier = await Wexa.openBox<string>('notesBox');
    await earlier.add('first');
    await earlier.add('second');
    await earlier.close();

    useDirectory('/data/documents');
    const registry = gatedRegistry();
    const started = startUp(registry, container);
    await vi.waitFor(() =>
      expect(registry.calls).toEqual([
        'init /data/documents',
        'openBox notesBox',
      ]),
    );
    // Nothing is shown while the box is still being opened.
    expect(container).toBeEmptyDOMElement();

    await act(async () => {
      registry.release();
      await started;
    });
    const list = screen.getByRole('list', { name: 'Notes' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['first', 'second']);
    expect(document.title).toBe('Quillo');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the empty list on a first run', async () => {
    useDirectory('/fresh');
    await act(() => startUp(Wexa, container));
    expect(
      screen.getByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
  });

  it('stops without a root when there is no documents directory', async () => {
    useDirectory(null);
    const registry = gatedRegistry();
    await expect(startUp(registry, container)).rejects.toThrow(
      new Error('Unable to get application documents directory'),
    );
    expect(registry.calls).toEqual([]);
    expect(container).toBeEmptyDOMElement();
  });

  it('passes a failed open through unchanged, with no root', async () => {
    useDirectory('/docs');
    const registry = gatedRegistry();
    const started = startUp(registry, container);
    await vi.waitFor(() => expect(registry.calls).toHaveLength(2));
    const failure = new WexaError('Box has already been closed.');
    registry.release(failure);
    await expect(started).rejects.toBe(failure);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('start-up failure page', () => {
  const lockError = (code: string) =>
    Object.assign(new Error(`${code}: lock`), { code });

  it.each([
    [
      'the private file system refusing a second handle',
      new DOMException('taken', 'NoModificationAllowedError'),
      lockedMessage,
    ],
    ['a refused flock (EAGAIN)', lockError('EAGAIN'), lockedMessage],
    ['a refused flock (EWOULDBLOCK)', lockError('EWOULDBLOCK'), lockedMessage],
    [
      'a lock refusal wrapped as the cause',
      new Error('open failed', { cause: lockError('EAGAIN') }),
      lockedMessage,
    ],
    [
      'no documents directory',
      new Error('Unable to get application documents directory'),
      'Quillo could not start: Error: Unable to get application documents directory',
    ],
    [
      'a store error',
      new WexaError('Box name is not valid.'),
      'Quillo could not start: WexaError: Box name is not valid.',
    ],
    [
      'some other file error',
      lockError('EIO'),
      'Quillo could not start: Error: EIO: lock',
    ],
    ['a thrown string', 'broken', 'Quillo could not start: Error: broken'],
  ])('names %s', (_case, error, message) => {
    expect(startupFailureMessage(error)).toBe(message);
  });

  it('replaces the page content with the message', () => {
    const container = document.body.appendChild(document.createElement('div'));
    container.textContent = 'half-built';
    showStartupFailure(
      new DOMException('taken', 'NoModificationAllowedError'),
      container,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(lockedMessage);
    expect(container).not.toHaveTextContent('half-built');
    container.remove();
  });
});
