// Leaving the app by back at the root, on the file plug-in's model, while a
// restore and a compaction are under way: no call the app made may be
// dropped. Finishing the activity (exitApp) cancels the plug-in's calls not
// yet run; going to the background (minimizeApp) leaves them running.
import { exitWaitMs, writesSettled } from '../notes/pending-writes';
import { routeBackButton } from '../platform/android/android-shell';
import { modelFileSystem } from '../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../platform/android/testing/native-file-plugin';
import { setActiveBackHandler } from '../platform/back-button';
import { platform } from '../platform/services';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import { addNotes } from '../screens/backup/restore-plan';
import { type Box, WexaImpl } from '../store';

const directory = androidFilesDirectory();
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

function openNotes(plugin: NativeFilePlugin): Promise<Box<string>> {
  platform.fileSystem = modelFileSystem(plugin);
  const registry = new WexaImpl();
  registry.init(directory);
  return registry.openBox<string>('notes');
}

/** The App plug-in as far as back uses it: finishing destroys the activity. */
function appOn(plugin: NativeFilePlugin, canMinimize: boolean) {
  let press: (() => void) | undefined;
  const app = {
    addListener: async (
      _event: 'backButton',
      listener: (event: { canGoBack: boolean }) => void,
    ) => {
      press = () => listener({ canGoBack: false });
      return { remove: async () => undefined };
    },
    minimizeApp: vi.fn(async () => {
      if (!canMinimize) throw new Error('not implemented');
    }),
    exitApp: vi.fn(async () => plugin.destroy()),
  };
  return { app, press: () => press?.() };
}

const savedConsole = platform.console;
beforeEach(() => {
  platform.console = { log: () => undefined };
});
afterEach(() => {
  platform.console = savedConsole;
});

describe('back at the root on Android, with writes under way (the plug-in model)', () => {
  it.each([
    {
      leave: 'to the background, with a compaction too',
      canMinimize: true,
      compacting: true,
    },
    {
      leave: 'by finishing, where the app cannot go to the background',
      canMinimize: false,
      compacting: false,
    },
  ])(
    'cuts off no write of a restore: $leave',
    async ({ canMinimize, compacting }) => {
      const disk = new MemoryFileSystem({ flushReachesDevice: false });
      await disk.createDirectory(directory);
      const plugin = new NativeFilePlugin({ disk });
      const box = await openNotes(plugin);
      // Notes mostly deleted, so that a compaction has work to do.
      const keys = await box.addAll(
        Array.from({ length: 300 }, (_, i) => `old ${i}`),
      );
      await box.deleteAll(keys.slice(0, 250));
      const texts = Array.from({ length: 1200 }, (_, i) => `restored ${i}`);
      const restore = addNotes(box, texts, () => undefined, nextTask);
      const compaction = compacting ? box.compact() : Promise.resolve();
      const undo = setActiveBackHandler({ handleBack: () => false });
      try {
        const { app, press } = appOn(plugin, canMinimize);
        await routeBackButton(
          app as unknown as Parameters<typeof routeBackButton>[0],
          () => writesSettled(exitWaitMs),
        );
        press();
        if (canMinimize) {
          await Promise.all([restore, compaction]);
          expect(app.minimizeApp).toHaveBeenCalledTimes(1);
          await box.close();
        } else {
          await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalled(), {
            timeout: exitWaitMs + 1000,
          });
        }
        expect(app.exitApp).toHaveBeenCalledTimes(canMinimize ? 0 : 1);
      } finally {
        undo();
      }
      await plugin.idle();
      expect(plugin.cancelled).toBe(0);
      const reopened = await openNotes(new NativeFilePlugin({ disk }));
      const values = new Set(reopened.values);
      expect(texts.filter((text) => !values.has(text))).toEqual([]);
      expect(reopened.length).toBe(50 + texts.length);
      await reopened.close();
    },
  );
});
