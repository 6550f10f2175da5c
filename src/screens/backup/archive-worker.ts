// Builds and checks a backup's archive off the page's thread: reading the
// directory of 10,000 entries back is one task too long for a frame on a
// slow phone, and the automatic backup must never cost the list a frame.
import {
  BackupError,
  buildBackup,
  checkBackup,
  nextTask,
} from './backup-archive';
import type { ArchiveReply, ArchiveRequest } from './archive-maker';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ArchiveRequest>) => void) | null;
  postMessage(message: ArchiveReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const notes: string[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if ('notes' in request) {
    notes.push(...request.notes);
    return;
  }
  void (async () => {
    try {
      const archive = await buildBackup(notes, () => {}, nextTask);
      await checkBackup(archive, notes, nextTask);
      scope.postMessage({ ok: true, archive }, [archive.buffer]);
    } catch (error) {
      scope.postMessage({
        ok: false,
        refused: error instanceof BackupError,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  })();
};
