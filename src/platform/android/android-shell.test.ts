import type { BackButtonListener } from '@capacitor/app';
import { setActiveBackHandler } from '../back-button';
import { routeBackButton } from './android-shell';

async function backButton() {
  let listener: BackButtonListener | undefined;
  const app = {
    addListener: vi.fn(async (_event: 'backButton', l: BackButtonListener) => {
      listener = l;
      return { remove: async () => undefined };
    }),
    exitApp: vi.fn(async () => undefined),
  };
  await routeBackButton(
    app as unknown as Parameters<typeof routeBackButton>[0],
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
  ])('goes through the page stack: %s', async (_name, handled, exits) => {
    const handler = { handleBack: vi.fn(() => handled) };
    const undo = setActiveBackHandler(handler);
    try {
      const { app, press } = await backButton();
      press(true);
      expect(handler.handleBack).toHaveBeenCalledTimes(1);
      expect(app.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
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
      expect(app.exitApp).not.toHaveBeenCalled();
      press(false);
      expect(app.exitApp).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
