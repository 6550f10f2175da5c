// Where the automatic backup's archive is built and checked: in a worker
// where the platform has one, so the page keeps its frames, else on the page
// between pauses, as the menu's backup does.
import {
  BackupError,
  buildBackup,
  checkBackup,
  type Pause,
} from './backup-archive';

/** The archive of `notes`, checked to read back as a restore reads it; rejects with BackupError when it must not be written. */
export type MakeArchive = (
  notes: readonly string[],
  pause: Pause,
) => Promise<Uint8Array>;

/** What the page sends the worker: the notes a batch at a time, then the end. */
export type ArchiveRequest = { notes: readonly string[] } | { end: true };

/** Notes copied to the worker in one message: one long copy would cost the page a frame. */
const notesPerMessage = 500;

/** What the worker answers. */
export type ArchiveReply =
  | { ok: true; archive: Uint8Array }
  | { ok: false; refused: boolean; message: string };

/**
 * How long a worker may take before it is taken for stuck: a minute, and
 * two seconds more per million characters of notes. A phone builds and
 * checks an archive many times faster; a worker that never answers would
 * otherwise hold up every automatic backup of the session.
 */
export function workerBoundMs(notes: readonly string[]): number {
  let characters = 0;
  for (const note of notes) characters += note.length;
  return 60_000 + Math.ceil(characters / 500);
}

/** Said when the worker did not answer within its bound. */
export function workerStuckMessage(boundMs: number): string {
  return `the worker making it did not answer within ${Math.ceil(boundMs / 1000)} s and was stopped`;
}

/** Builds and checks the archive on the page, pausing between batches. */
export const makeOnPage: MakeArchive = async (notes, pause) => {
  const archive = await buildBackup(notes, () => {}, pause);
  await checkBackup(archive, notes, pause);
  return archive;
};

/** Builds and checks it in a worker of its own; on the page where no worker starts. */
export const makeInWorker: MakeArchive = (notes, pause) => {
  if (typeof Worker === 'undefined') return makeOnPage(notes, pause);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./archive-worker.ts', import.meta.url), {
      type: 'module',
      name: 'backup',
    });
  } catch {
    return makeOnPage(notes, pause);
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const bound = workerBoundMs(notes);
    const watchdog = setTimeout(() => {
      worker.terminate();
      reject(new BackupError(workerStuckMessage(bound)));
    }, bound);
    worker.onmessage = (event: MessageEvent<ArchiveReply>) => {
      clearTimeout(watchdog);
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.archive);
      else if (reply.refused) reject(new BackupError(reply.message));
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      // The worker's code did not load: the page does it instead.
      event.preventDefault();
      clearTimeout(watchdog);
      worker.terminate();
      makeOnPage(notes, pause).then(resolve, reject);
    };
    void (async () => {
      for (let start = 0; start < notes.length; start += notesPerMessage) {
        const batch = notes.slice(start, start + notesPerMessage);
        worker.postMessage({ notes: batch } satisfies ArchiveRequest);
        await pause();
      }
      worker.postMessage({ end: true } satisfies ArchiveRequest);
    })();
  });
};
