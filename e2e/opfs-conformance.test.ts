// The file-system cases, and what only the browser's file system must do,
// run against OpfsFileSystem in Chromium through the harness page.
import { expect, test, type Page } from '@playwright/test';
import { testConformanceCases } from './support/conformance';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
}

test.describe('OpfsFileSystem conformance', () => {
  testConformanceCases('harness', (i) => `/conformance/${i}`);
});

interface Outcome {
  ok: boolean;
  dom?: boolean;
  name?: string;
  message?: string;
}

test.describe('OpfsFileSystem in the browser', () => {
  test('a second tab is refused the open files of the first at once, with the browser error', async ({
    context,
  }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);

    // The first tab holds the box as the backend does: read and append
    // handles on the box file and a locked lock file.
    await first.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      await fs.createDirectory('/documents');
      await fs.createFile('/documents/notesbox.wexa');
      const read = await fs.open('/documents/notesbox.wexa', 'read');
      const append = await fs.open('/documents/notesbox.wexa', 'append');
      const lock = await fs.open('/documents/notesbox.lock', 'write');
      await lock.lock();
      await read.length();
      (window as unknown as { held: unknown }).held = {
        fs,
        read,
        append,
        lock,
      };
    });

    const attempts = await second.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return { ok: true };
        } catch (error) {
          return {
            ok: false,
            dom: error instanceof DOMException,
            name: (error as Error).name,
            message: (error as Error).message,
          };
        }
      };
      return {
        box: await outcome(() => fs.open('/documents/notesbox.wexa', 'read')),
        lock: await outcome(() => fs.open('/documents/notesbox.lock', 'write')),
        exists: await outcome(async () => {
          if (!(await fs.fileExists('/documents/notesbox.wexa'))) {
            throw new Error('box file not seen');
          }
        }),
      };
    });
    for (const attempt of [attempts.box, attempts.lock] as Outcome[]) {
      expect(attempt).toMatchObject({
        ok: false,
        dom: true,
        name: 'NoModificationAllowedError',
      });
      expect(attempt.message).toContain('Access Handle');
    }
    expect(attempts.exists).toEqual({ ok: true });

    // Once the first tab lets go, the second opens and locks.
    await first.evaluate(async () => {
      const { read, append, lock } = (
        window as unknown as {
          held: Record<string, { close(): Promise<void> }>;
        }
      ).held;
      for (const handle of [read, append, lock]) await handle?.close();
    });
    const reopened = await second.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      const lock = await fs.open('/documents/notesbox.lock', 'write');
      await lock.lock();
      await lock.close();
      return true;
    });
    expect(reopened).toBe(true);
  });

  test('a box opened in one request is refused to another tab until its holder deletes the lock file, which it does before letting go', async ({
    context,
  }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    const paths = {
      directory: '/documents',
      lock: '/documents/notesbox.lock',
      file: '/documents/notesbox.wexa',
      look: ['/documents/notesbox.wexa'],
      steps: [[{ create: '/documents/notesbox.wexa' }], []],
    };
    interface Held {
      files: Record<'read' | 'append' | 'lock', { close(): Promise<void> }>;
      fs: { deleteFile(path: string): Promise<void> };
    }
    const tryOpen = (page: Page) =>
      page.evaluate(async (paths) => {
        const fs = new window.harness.OpfsFileSystem();
        try {
          const files = await fs.openLocked(paths);
          (window as unknown as { held: Held }).held = { files, fs };
          return 'opened';
        } catch (error) {
          fs.terminate();
          return (error as Error).name;
        }
      }, paths);

    expect(await tryOpen(first)).toBe('opened');
    expect(await tryOpen(second)).toBe('NoModificationAllowedError');
    // The box's own handles closed, the lock still held: still refused.
    await first.evaluate(async () => {
      const { held } = window as unknown as { held: Held };
      await held.files.read.close();
      await held.files.append.close();
    });
    expect(await tryOpen(second)).toBe('NoModificationAllowedError');
    // As a closing backend does: the lock file goes, then its handle.
    await first.evaluate(async (lock) => {
      const { held } = window as unknown as { held: Held };
      await held.fs.deleteFile(lock);
    }, paths.lock);
    expect(await tryOpen(second)).toBe('opened');
    await first.evaluate(async () => {
      const { held } = window as unknown as { held: Held };
      await held.files.lock.close();
    });
    // The first tab's late close does not free the second tab's box.
    expect(await tryOpen(first)).toBe('NoModificationAllowedError');
    expect(
      await second.evaluate(
        (lock) => new window.harness.OpfsFileSystem().fileExists(lock),
        paths.lock,
      ),
    ).toBe(true);
  });

  test('errors reach the caller with the browser error name, and bad paths are refused', async ({
    page,
  }) => {
    await openHarness(page);
    const outcomes = await page.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      await fs.createDirectory('/d');
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'resolved';
        } catch (error) {
          const kind = error instanceof DOMException ? 'DOMException' : 'Error';
          return `${kind} ${(error as Error).name}`;
        }
      };
      return {
        missing: await outcome(() => fs.readFile('/d/missing')),
        directoryAsFile: await outcome(() => fs.open('/d', 'read')),
        relative: await outcome(() => fs.readFile('d/x')),
        parent: await outcome(() => fs.createFile('/d/../x')),
      };
    });
    expect(outcomes).toEqual({
      missing: 'DOMException NotFoundError',
      directoryAsFile: 'DOMException TypeMismatchError',
      relative: 'Error TypeError',
      parent: 'Error TypeError',
    });
  });

  test('bytes written without closing survive a reload, which frees the files', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      await fs.createDirectory('/documents');
      const lock = await fs.open('/documents/notesbox.lock', 'write');
      await lock.lock();
      const box = await fs.open('/documents/notesbox.wexa', 'append');
      await box.writeFrom(Uint8Array.of(1, 2, 3));
      await box.writeFrom(Uint8Array.of(4));
    });
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    const after = await page.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      const lock = await fs.open('/documents/notesbox.lock', 'write');
      await lock.lock();
      return Array.from(await fs.readFile('/documents/notesbox.wexa'));
    });
    expect(after).toEqual([1, 2, 3, 4]);
  });
});

test('the store compacts and reopens its box on this file system', async ({
  page,
}) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const { store } = window.harness;
    const path = '/documents/notesbox.wexa';
    let box = await store.openNotesBox();
    await box.put(0, 'version 0');
    const oneFrame = (await store.readFile(path)).length;
    // Enough overwrites of one note to leave more than 60 dead frames.
    for (let i = 1; i <= 80; i++) await box.put(0, `version ${i}`);
    await box.add('second note');
    const compacted = (await store.readFile(path)).length;
    await box.close();
    box = await store.openNotesBox();
    const values = Array.from(box.values);
    await box.close();
    return { oneFrame, compacted, values };
  });
  expect(outcome.values).toEqual(['version 80', 'second note']);
  expect(outcome.compacted).toBeLessThan(outcome.oneFrame * 25);
});
