// @vitest-environment jsdom
// The controller's history bookkeeping, bound to jsdom's history with no view.
import { PageStackController } from './page-stack-controller';

const nextPopState = () =>
  new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );

describe('PageStackController', () => {
  let detach: () => void = () => {};
  beforeEach(() => {
    // Each test starts on a fresh history entry of its own.
    history.pushState(null, '');
  });
  afterEach(() => detach());

  it('steps the history back on a programmatic pop without closing a second page', async () => {
    const controller = new PageStackController<string>();
    detach = controller.attach(window);
    controller.push('second');
    controller.push('third');
    const popped = nextPopState();

    expect(controller.pop()).toBe(true);
    await popped;
    // The popstate of our own step back must not be taken for the user's.
    expect(controller.openRoutes()).toHaveLength(1);

    const browserBack = nextPopState();
    history.back();
    await browserBack;
    expect(controller.openRoutes()).toHaveLength(0);
  });
});
