// Runs one file-system case inside a harness page. Only plain data crosses
// back to the test, so a failure comes back as its text.
import type { FileSystem } from '../../src/platform/file-system';
import { fileSystemConformanceCases } from '../../src/platform/testing/file-system-conformance';

/** Runs the case `name` in the fresh folder `dir`; null, or what went wrong. */
export type ConformanceRunner = (
  name: string,
  dir: string,
) => Promise<string | null>;

/** A runner on a new file system from `create` per case, terminated after it if it can be. */
export function conformanceRunner(
  create: () => FileSystem & { terminate?(): void },
): ConformanceRunner {
  return async (name, dir) => {
    const fs = create();
    try {
      await fs.createDirectory(dir);
      const found = fileSystemConformanceCases.find((c) => c.name === name);
      if (found === undefined) return `no case named "${name}"`;
      await found.run(fs, dir);
      return null;
    } catch (error) {
      return error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
    } finally {
      fs.terminate?.();
    }
  };
}
