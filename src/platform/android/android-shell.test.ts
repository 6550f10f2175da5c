import type { BackButtonListener } from '@capacitor/app';
import { setActiveBackHandler } from '../back-button';
import { onPageHidden } from '../page-hidden';
import { routeAppPause, routeBackButton } from './android-shell';

async function backButton(
  beforeExit?: () => Promise<unknown>,
  { canMinimize = true } = {},
) {
  let listener: BackButtonListener | undefined;
  const app = {
    addListener: vi.fn(async (_event: 'backButton', l: BackButtonListener) => {
      listener = l;
      return { remove: async () => undefined };
    }),
    minimizeApp: vi.fn(async () => {
      if (!canMinimize)
        throw new Error('"App.minimizeApp()" is not implemented');
    }),
    exitApp: vi.fn(async () => undefined),
  };
  await routeBackButton(
    app as unknown as Parameters<typeof routeBackButton>[0],
    beforeExit,
  );
  expect(app.addListener).toHaveBeenCalledWith(
    'backButton',
    expect.any(Function),
  );
  return { app, press: (canGoBack: boolean) => listener?.({ canGoBack }) };
}

describe('routeBackButton', () => {
  it.each([
    ['a dialog or page was closed', true, false],
    ['at the root', false, true],
  ])('goes through the page stack: %s', async (_name, handled, leaves) => {
    const handler = { handleBack: vi.fn(() => handled) };
    const undo = setActiveBackHandler(handler);
    try {
      const beforeExit = vi.fn(() => Promise.resolve());
      const { app, press } = await backButton(beforeExit);
      press(true);
      expect(handler.handleBack).toHaveBeenCalledTimes(1);
      await vi.waitFor(() =>
        expect(app.minimizeApp).toHaveBeenCalledTimes(leaves ? 1 : 0),
      );
      // Sent to the background, the activity lives on: nothing to wait for.
      expect(beforeExit).not.toHaveBeenCalled();
      expect(app.exitApp).not.toHaveBeenCalled();
    } finally {
      undo();
    }
  });

  it('without a page stack, steps back in the history or leaves at its start', async () => {
    const back = vi.fn();
    vi.stubGlobal('window', { history: { back } });
    try {
      const { app, press } = await backButton();
      press(true);
      expect(back).toHaveBeenCalledTimes(1);
      expect(app.minimizeApp).not.toHaveBeenCalled();
      press(false);
      await vi.waitFor(() => expect(app.minimizeApp).toHaveBeenCalledTimes(1));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('leaving the app by back at the root, where it cannot go to the background', () => {
  function deferred() {
    let settle: (failed?: boolean) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (failed) => (failed ? reject(new Error('no')) : resolve());
    });
    return { promise, settle };
  }

  it.each([
    ['the writes end', false],
    ['the wait fails', true],
  ])(
    'waits for the pending writes, then exits once: %s',
    async (_name, failed) => {
      const writes = deferred();
      const beforeExit = vi.fn(() => writes.promise);
      const undo = setActiveBackHandler({ handleBack: () => false });
      try {
        const { app, press } = await backButton(beforeExit, {
          canMinimize: false,
        });
        press(false);
        // A second press while waiting starts no second wait or exit.
        press(false);
        await vi.waitFor(() => expect(beforeExit).toHaveBeenCalledTimes(1));
        expect(app.exitApp).not.toHaveBeenCalled();
        writes.settle(failed);
        await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledTimes(1));
      } finally {
        undo();
      }
    },
  );
});

describe('routeAppPause', () => {
  it("tells the page of Android's pause and of going to the background", async () => {
    const listeners = new Map<string, (state: { isActive: boolean }) => void>();
    const app = {
      addListener: vi.fn(
        async (event: string, l: (state: { isActive: boolean }) => void) => {
          listeners.set(event, l);
          return { remove: async () => undefined };
        },
      ),
    };
    const hidden = vi.fn();
    const stop = onPageHidden(hidden);
    try {
      await routeAppPause(
        app as unknown as Parameters<typeof routeAppPause>[0],
      );
      listeners.get('appStateChange')?.({ isActive: true });
      expect(hidden).not.toHaveBeenCalled();
      listeners.get('appStateChange')?.({ isActive: false });
      listeners.get('pause')?.({ isActive: false });
      expect(hidden).toHaveBeenCalledTimes(2);
    } finally {
      stop();
    }
  });
});
