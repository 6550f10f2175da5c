// Start-up: find the documents directory, point the store there, open the
// notes box, and only then show the root. No screen exists before the box is
// open, so every screen may take it from the registry.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform/services';
import { draftsBoxName, readDrafts } from '../notes/drafts-box';
import { notesBoxName, registry } from '../notes/notes-box';
import { recoveryMessage } from '../notes/recovery-message';
import type { RecoveryReport } from '../store';
import { appMessages, QuilloApp } from './quillo-app';
import { NoDocumentsDirectoryError } from './startup-failure';

/** What start-up needs of the store registry. */
export interface StartupRegistry {
  init(path: string | null): void;
  openBox(name: string): Promise<unknown>;
}

/** What start-up reads of the opened box: what opening repaired. */
interface OpenedNotes {
  recovery?: RecoveryReport | null;
  length?: number;
}

/** Runs the start-up sequence; rejects, with the root never shown, when a step fails. */
export async function startUp(
  registry: StartupRegistry,
  container: HTMLElement,
): Promise<void> {
  const directory =
    await platform.directories.getApplicationDocumentsDirectory();
  if (directory === null) {
    throw new NoDocumentsDirectoryError();
  }
  registry.init(directory);
  const notes = (await registry.openBox(notesBoxName)) as OpenedNotes | null;
  // The editor's draft has a box of its own, so the notes' file holds notes only.
  await registry.openBox(draftsBoxName);
  // Said once: the report belongs to this opening only.
  const damage = recoveryMessage(notes?.recovery ?? null, notes?.length ?? 0);
  if (damage !== null) appMessages.showMessage({ text: damage });
  // The React root is made only now: a failed start leaves the container to
  // the failure page, which a root would clear when it goes.
  createRoot(container).render(
    createElement(
      StrictMode,
      null,
      createElement(QuilloApp, { drafts: readDrafts() }),
    ),
  );
}

/** The element the root is shown in: the page's #root. */
export function rootContainer(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

/** The program's entry: start-up against the store registry. */
export function main(container: HTMLElement = rootContainer()): Promise<void> {
  return startUp(registry, container);
}
