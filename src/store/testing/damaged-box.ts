// Shared by the tests that damage the notes box's file and open it again:
// where the file lies, its bytes for given frames, a file system holding
// given bytes as it, and the console lines each test's opens leave.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import type { Frame } from '../core/frame';
import { openBackend } from './backend-support';
import { captureConsole } from './capture-console';

/** The directory the damage tests keep the notes box in. */
export const boxDirectory = '/data';

/** The notes box's file in `boxDirectory`. */
export const boxPath = `${boxDirectory}/notesbox.wexa`;

/** A memory file system whose notes box file holds exactly `bytes`. */
export async function fileSystemWithBox(
  bytes: Uint8Array,
): Promise<MemoryFileSystem> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory(boxDirectory);
  await writeFile(fileSystem, boxPath, bytes);
  return fileSystem;
}

/**
 * Writes `frames`, one write each, to a fresh notes box: the file's bytes,
 * and the frames, each with the offset and length it was written at.
 */
export async function boxFileOf(
  frames: Frame[],
): Promise<{ bytes: Uint8Array; frames: Frame[] }> {
  const fileSystem = new MemoryFileSystem();
  const { backend } = await openBackend(fileSystem, boxDirectory);
  for (const frame of frames) await backend.writeFrames([frame]);
  await backend.close();
  return { bytes: await fileSystem.readFile(boxPath), frames };
}

/**
 * Captures the platform console afresh for each test of the calling file and
 * puts it back after; `lines` is the running test's.
 */
export function captureConsoleEachTest(): { readonly lines: string[] } {
  let captured: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    captured = captureConsole();
  });
  afterEach(() => {
    captured?.restore();
    captured = undefined;
  });
  return {
    get lines() {
      if (captured === undefined) {
        throw new Error('The console is captured only while a test runs.');
      }
      return captured.lines;
    },
  };
}
