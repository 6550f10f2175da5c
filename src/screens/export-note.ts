// Export of the note being edited to a text file. The editor hands in what the
// export needs of it; the platform services come from `platform`.

export interface ExportNoteHost {
  /** The editor's current text, read at the moment of the call. */
  readText(): string;
  /** Whether the editor page is still shown; no message is shown once it is gone. */
  isMounted(): boolean;
  /** Shows a short message at the bottom of the editor page for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
}

/** Runs one export; completes when its outcome message has been shown. */
export async function exportNote(_host: ExportNoteHost): Promise<void> {
  // Filled in by the export work.
}
