// Start-up: open the boxes (open-notes.ts), and only then show the root. No
// screen exists before the box is open, so every screen may take it from the
// registry.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { readDrafts } from '../notes/drafts-box';
import { registry } from '../notes/notes-box';
import { appMessages, QuilloApp } from './quillo-app';
import {
  openNotes,
  type OpenedNotes,
  type StartupRegistry,
} from './open-notes';

export type { StartupRegistry } from './open-notes';

/** Shows the root over the opened boxes. */
export function showApp(container: HTMLElement, opened: OpenedNotes): void {
  if (opened.damage !== null) appMessages.showMessage({ text: opened.damage });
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

/** Runs the start-up sequence; rejects, with the root never shown, when a step fails. */
export async function startUp(
  registry: StartupRegistry,
  container: HTMLElement,
): Promise<void> {
  showApp(container, await openNotes(registry));
}

/** The element the root is shown in: the page's #root. */
export function rootContainer(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

/** The program's entry: start-up against the store registry. */
export function main(container: HTMLElement = rootContainer()): Promise<void> {
  return startUp(registry, container);
}
