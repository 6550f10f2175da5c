// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { platform } from '../platform/services';
import { WexaError } from '../store/box/wexa-error';
import { FakeNotesBox } from '../screens/testing/fake-notes-box';
import { startUp, type StartupRegistry } from './main';
import {
  lockedMessage,
  showStartupFailure,
  startupFailureMessage,
} from './startup-failure';

const current = vi.hoisted(() => ({ box: null as unknown }));
vi.mock('./notes-box', () => ({
  notesBoxName: 'notesBox',
  takeNotesBox: () => current.box,
}));

function useDirectory(path: string | null): void {
  platform.directories = {
    getApplicationDocumentsDirectory: () => Promise.resolve(path),
    getExternalStorageDirectory: () => Promise.resolve(null),
  };
}

/** A registry that records its calls and opens the box when told to. */
function recordingRegistry(): StartupRegistry & {
  calls: string[];
  finishOpen: (error?: unknown) => void;
} {
  const calls: string[] = [];
  let settle: (error?: unknown) => void = () => {};
  return {
    calls,
    init: (path) => void calls.push(`init ${path}`),
    openBox: (name) => {
      calls.push(`openBox ${name}`);
      return new Promise((resolve, reject) => {
        settle = (error) =>
          error === undefined ? resolve(current.box) : reject(error);
      });
    },
    finishOpen: (error) => settle(error),
  };
}

describe('start-up', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.body.appendChild(document.createElement('div'));
    current.box = new FakeNotesBox([]);
  });
  afterEach(() => container.remove());

  it('opens the notes box in the documents directory before the root is shown', async () => {
    useDirectory('/data/documents');
    const registry = recordingRegistry();
    const started = startUp(registry, container);

    await vi.waitFor(() =>
      expect(registry.calls).toEqual([
        'init /data/documents',
        'openBox notesBox',
      ]),
    );
    // Nothing is shown while the box is still being read.
    expect(container).toBeEmptyDOMElement();

    await act(async () => {
      registry.finishOpen();
      await started;
    });
    expect(
      await screen.findByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
    expect(document.title).toBe('Quillo');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('stops without a root when there is no documents directory', async () => {
    useDirectory(null);
    const registry = recordingRegistry();
    await expect(startUp(registry, container)).rejects.toThrow(
      new Error('Unable to get application documents directory'),
    );
    expect(registry.calls).toEqual([]);
    expect(container).toBeEmptyDOMElement();
  });

  it('passes a failed open through unchanged, with no root', async () => {
    useDirectory('/docs');
    const registry = recordingRegistry();
    const started = startUp(registry, container);
    await vi.waitFor(() => expect(registry.calls).toHaveLength(2));
    const failure = new WexaError('Box has already been closed.');
    registry.finishOpen(failure);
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
