// Sharing on Android through @capacitor/share, the system's share sheet.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShareService } from '../services';
import { writeInPieces } from './capacitor-file-system';

/**
 * Text longer than this goes as a file: the share intent carries its text
 * through a binder transaction, which fails at about 1 MB, UTF-16 counted.
 */
export const maxIntentTextLength = 100_000;
/** The file a long note is shared as, in the app's cache. */
export const sharedFileName = 'Quillo note.txt';

// The plugin rejects with this message when the user closes the sheet.
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export function androidShare(
  share: Pick<SharePlugin, 'share'>,
  files: Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>,
): ShareService {
  return {
    shareText: async (text) => {
      let options: Parameters<SharePlugin['share']>[0];
      if (text.length <= maxIntentTextLength) {
        options = { text, dialogTitle: 'Share note' };
      } else {
        // As UTF-8 bytes in pieces: a note may be far too long for one message.
        const uri = await writeInPieces(
          files,
          { path: sharedFileName, directory: Directory.Cache },
          new TextEncoder().encode(text),
        );
        options = { files: [uri], dialogTitle: 'Share note' };
      }
      try {
        await share.share(options);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        throw error;
      }
    },
  };
}
