// Share of the note being edited: the field's text as it is at the press,
// saved or not, handed to the platform's share sheet.
import { platform } from '../../platform/services';
import { shortMessageMs, type ExportNoteHost } from '../export/export-note';

export const copiedMessage = 'Note copied to the clipboard';
export const shareFailedMessage = 'The note could not be shared';

export type ShareNoteHost = ExportNoteHost;

function show(host: ShareNoteHost, text: string): void {
  if (host.isMounted()) host.showMessage(text, shortMessageMs);
}

/** Completes once the share sheet has closed, or the copy and its message are done. */
export async function shareNote(host: ShareNoteHost): Promise<void> {
  let outcome;
  try {
    outcome = await platform.share.shareText(host.readText());
  } catch {
    show(host, shareFailedMessage);
    return;
  }
  // Where the text was only copied, the user must be told where it went.
  if (outcome === 'copied') show(host, copiedMessage);
}
