import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { boxFilePaths } from './box-file-paths';
import { sideFileName } from './recovery';

const paths = boxFilePaths('/data', 'notesbox');
const boxFile = paths.box;

/** A file system with these side files, counting the existence checks. */
async function withSideFiles(numbers: number[]) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory('/data');
  for (const n of numbers) {
    await writeFile(fileSystem, `${boxFile}.damaged-${n}`, Uint8Array.of(n));
  }
  let looks = 0;
  const fileExists = fileSystem.fileExists.bind(fileSystem);
  fileSystem.fileExists = (path: string) => (looks++, fileExists(path));
  return { fileSystem, looks: () => looks };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('sideFileName', () => {
  it.each([
    { taken: [], name: 1 },
    { taken: [1], name: 2 },
    { taken: range(1, 7), name: 8 },
    { taken: range(1, 1000), name: 1001 },
    // Gaps where someone removed a copy: a free number after a taken one.
    { taken: [1, 2, 3, 5, 6], name: 4 },
    { taken: [2, 3], name: 1 },
  ])(
    'names a free side file after $taken.length taken',
    async ({ taken, name }) => {
      const { fileSystem, looks } = await withSideFiles(taken);
      const chosen = await sideFileName(fileSystem, paths);
      expect(chosen).toBe(`${boxFile}.damaged-${name}`);
      expect(await fileSystem.fileExists(chosen)).toBe(false);
      expect(looks()).toBeLessThanOrEqual(2 * Math.log2(taken.length + 2) + 2);
    },
  );
});
