// Tests that run a whole registry on a file system of their own: the
// installed file system is put back after each test, and each open uses a
// fresh registry, so no box stays registered between tests.
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import type { Box } from '../box/box';
import { WexaImpl } from '../wexa';

/** Registers hooks that put the installed file system back after each test. */
export function restorePlatformFileSystemAfterEach(): void {
  let previous: FileSystem | undefined;
  beforeEach(() => {
    try {
      previous = platform.fileSystem;
    } catch {
      previous = undefined;
    }
  });
  afterEach(() => {
    if (previous !== undefined) platform.fileSystem = previous;
  });
}

/** Installs `fileSystem` and opens the box `name` in `directory` through a fresh registry. */
export function openBoxOn<E>(
  fileSystem: FileSystem,
  directory: string,
  name: string,
): Promise<Box<E>> {
  platform.fileSystem = fileSystem;
  const wexa = new WexaImpl();
  wexa.init(directory);
  return wexa.openBox<E>(name);
}
