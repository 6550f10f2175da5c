// Export of the note being edited to a text file. The editor hands in what the
// export needs of it; the platform services come from `platform`.
import {
  Permission,
  PermissionRequestCancelled,
  PermissionStatus,
  platform,
} from '../../platform/services';
import { fitsInNote } from '../../notes/note-limits';
import { exportFileName } from './export-file-name';
import { tooLongMessage } from '../save-and-delete';

export interface ExportNoteHost {
  /** The editor's current text, read at the moment of the call. */
  readText(): string;
  /** Whether the editor page is still shown; no message is shown once it is gone. */
  isMounted(): boolean;
  /** Shows a short message at the bottom of the editor page for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
}

export const permissionRequiredMessage =
  'Storage permission is required to export notes';
export const noExternalStorageMessage = 'Failed to access external storage';
export const cancelledMessage = 'Export cancelled';
export const savedMessagePrefix = 'Note saved as text file at ';
export const shortMessageMs = 4000;
export const savedMessageMs = 10000;

function show(host: ExportNoteHost, text: string, durationMs: number): void {
  // The user may have left the page during one of the waits.
  if (host.isMounted()) host.showMessage(text, durationMs);
}

/** Checks the storage permission, and asks for it when it is not granted. */
export async function storagePermissionGranted(): Promise<boolean> {
  return (await storagePermission(null)) === 'granted';
}

/** The same, telling `host` why a folder picker is about to appear. */
async function storagePermission(
  host: ExportNoteHost | null,
): Promise<'granted' | 'refused' | 'cancelled'> {
  const permissions = platform.permissions;
  if (
    (await permissions.check(Permission.storage)) === PermissionStatus.granted
  ) {
    return 'granted';
  }
  const rationale = await permissions.requestRationale?.(Permission.storage);
  if (rationale != null && host !== null) show(host, rationale, shortMessageMs);
  let answer: ReadonlyMap<Permission, PermissionStatus>;
  try {
    answer = await permissions.request([Permission.storage]);
  } catch (error) {
    if (error instanceof PermissionRequestCancelled) return 'cancelled';
    throw error;
  }
  // An answer without a status for storage is a refusal.
  const status = answer.get(Permission.storage) ?? PermissionStatus.denied;
  return status === PermissionStatus.granted ? 'granted' : 'refused';
}

/**
 * Runs one export; completes when its outcome message has been shown.
 *
 * A failing service or write rejects the promise and nothing catches it on
 * purpose: the caller starts it with `void`, so the failure reaches the
 * platform's report of unhandled rejections instead of a message.
 */
export async function exportNote(host: ExportNoteHost): Promise<void> {
  const permission = await storagePermission(host);
  if (permission !== 'granted') {
    show(
      host,
      permission === 'cancelled' ? cancelledMessage : permissionRequiredMessage,
      shortMessageMs,
    );
    return;
  }
  const directory = await platform.directories.getExternalStorageDirectory();
  if (directory === null) {
    show(host, noExternalStorageMessage, shortMessageMs);
    return;
  }
  const path = `${directory}/${exportFileName()}`;
  // Read only now, so text typed during the waits above is included.
  const text = host.readText();
  // A text the app would not keep is not written elsewhere either.
  if (!fitsInNote(text)) {
    show(host, tooLongMessage(text, 'export'), savedMessageMs);
    return;
  }
  const writer = platform.exportWriter;
  const savedAt = await writer.writeTextFile(path, text);
  show(
    host,
    writer.savedMessage?.(savedAt) ?? savedMessagePrefix + savedAt,
    savedMessageMs,
  );
}
