// The editors open at once, each by the slot its draft is kept in. One opened
// over others takes the slot above theirs, so the order of the slots is the
// order of the pages, and the order a next start opens their drafts in.

/** What the registry asks of an open editor. */
export interface OpenDraft {
  /** Writes its draft at once. */
  writeNow(): void;
  /** Whether it is on a new note with nothing typed in it. */
  isBlankNewNote(): boolean;
  /** Says `text` on its page's message bar when its page is the one in view; false when it is not. */
  tellInView(text: string): boolean;
}

/** The most editors open at once: a way into the app past it is refused. */
export const maxOpenEditors = 4;

const open = new Map<number, OpenDraft>();

/** Takes `wanted` (the slot of the draft an editor opens on) when free, else the slot above every open one. */
export function claimEditorSlot(
  keeper: OpenDraft,
  wanted: number | null,
): number {
  const slot =
    wanted !== null && !open.has(wanted)
      ? wanted
      : open.size === 0
        ? 0
        : Math.max(...open.keys()) + 1;
  open.set(slot, keeper);
  return slot;
}

/** Frees the slot an editor held. */
export function releaseEditorSlot(slot: number, keeper: OpenDraft): void {
  if (open.get(slot) === keeper) open.delete(slot);
}

/** How many editors are open. */
export function openEditorCount(): number {
  return open.size;
}

/** Writes the draft of every open editor at once: another page is about to cover them. */
export function keepOpenDraftsNow(): void {
  for (const keeper of open.values()) keeper.writeNow();
}

/** Whether the editor opened last is on a new note with nothing in it. */
export function topEditorIsBlank(): boolean {
  if (open.size === 0) return false;
  return open.get(Math.max(...open.keys()))?.isBlankNewNote() ?? false;
}

/**
 * Says `text` on the message bar of the editor in view; false when no editor
 * is in view, for the caller to say it where it is seen instead.
 */
export function tellEditorInView(text: string): boolean {
  for (const keeper of open.values()) if (keeper.tellInView(text)) return true;
  return false;
}
