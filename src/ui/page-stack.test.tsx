// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { PageStack, usePageStack, useRoute } from './page-stack';
import { PageStackController } from './page-stack-controller';
import { activeBackHandler } from '../platform/back-button';

function Page({ name }: { name: string }) {
  const stack = usePageStack();
  return (
    <main aria-label={name}>
      <Button onClick={() => stack.push(<Page name={`${name}+`} />)}>
        Open from {name}
      </Button>
      <Button onClick={() => stack.showDialog(<TestDialog />)}>
        Ask from {name}
      </Button>
      <Button onClick={() => stack.pop()}>Close {name}</Button>
    </main>
  );
}

function TestDialog() {
  const route = useRoute();
  const stack = usePageStack();
  return (
    <Dialog
      open={route?.open ?? false}
      onClose={() => stack.pop()}
      slotProps={{ transition: { onExited: route?.onExited } }}
    >
      <p>Dialog body</p>
    </Dialog>
  );
}

function mount() {
  const controller = new PageStackController<ReactNode>();
  render(<PageStack controller={controller} home={<Page name="home" />} />);
  return controller;
}

const nextPopState = () =>
  new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );

/** Steps the browser back and waits for the popstate to be handled. */
async function browserBack(): Promise<void> {
  const popped = nextPopState();
  act(() => history.back());
  await act(async () => {
    await popped;
  });
}

const visiblePage = (name: string) =>
  screen.queryByRole('main', { name }) !== null;

describe('PageStack', () => {
  beforeEach(() => {
    // Each test starts on a fresh history entry of its own.
    history.pushState(null, '');
  });

  it('adds a history entry per push, and the browser back pops the top page', async () => {
    const controller = mount();
    const start = history.length;

    act(() => controller.push(<Page name="second" />));
    act(() => controller.push(<Page name="third" />));
    expect(history.length).toBe(start + 2);
    // Only the top page is reachable; those below are covered.
    expect(visiblePage('third')).toBe(true);
    expect(visiblePage('second')).toBe(false);
    expect(visiblePage('home')).toBe(false);

    await browserBack();
    expect(controller.openRoutes()).toHaveLength(1);
    await waitFor(() => expect(visiblePage('second')).toBe(true));
    await waitFor(() =>
      expect(screen.queryByText('Open from third')).toBeNull(),
    );

    await browserBack();
    expect(controller.openRoutes()).toHaveLength(0);
    await waitFor(() => expect(visiblePage('home')).toBe(true));
  });

  it('keeps the history in step when a push follows a pop at once', async () => {
    const controller = mount();
    act(() => controller.push(<Page name="second" />));
    const steppedBack = nextPopState();
    act(() => {
      controller.pop();
      controller.push(<Page name="again" />);
    });
    await act(async () => {
      await steppedBack;
    });
    await waitFor(() => expect(visiblePage('again')).toBe(true));
    expect(history.state).toMatchObject({ depth: 1 });

    // A pop and a push again before the browser has stepped back must not
    // step back twice, out of the app's history.
    const start = history.length;
    const settled = nextPopState();
    act(() => {
      controller.pop();
      controller.push(<Page name="third time" />);
      controller.pop();
    });
    await act(async () => {
      await settled;
    });
    expect(history.state).toMatchObject({ depth: 0 });
    act(() => controller.push(<Page name="fourth" />));
    expect(history.length).toBe(start);
    expect(history.state).toMatchObject({ depth: 1 });

    // The page pushed during the step back has an entry of its own: one
    // browser back closes it, and the home page is left.
    await browserBack();
    expect(controller.openRoutes()).toHaveLength(0);
    await waitFor(() => expect(visiblePage('home')).toBe(true));
  });

  it('closes the open dialog before the page under it, and says when it is at the root', async () => {
    const controller = mount();
    expect(activeBackHandler()).toBe(controller);
    expect(controller.handleBack()).toBe(false);

    act(() => controller.push(<Page name="second" />));
    act(() => controller.showDialog(<TestDialog />));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();

    await browserBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.openRoutes().map((r) => r.kind)).toEqual(['page']);
    await waitFor(() => expect(controller.routes).toHaveLength(1));

    act(() => {
      expect(controller.handleBack()).toBe(true);
    });
    await waitFor(() => expect(visiblePage('home')).toBe(true));
    expect(controller.handleBack()).toBe(false);
  });

  it('takes history entries left from before a reload as the root', async () => {
    // An entry of an earlier page load, as a reload at depth 1 leaves behind.
    history.replaceState({ quilloSession: 'earlier', depth: 1 }, '');
    history.pushState({ quilloSession: 'earlier', depth: 2 }, '');
    const controller = mount();
    act(() => controller.push(<Page name="second" />));
    act(() => controller.push(<Page name="third" />));

    act(() => history.go(-2));
    await waitFor(() => expect(controller.openRoutes()).toHaveLength(0));
    await browserBack();
    expect(controller.openRoutes()).toHaveLength(0);
    await waitFor(() => expect(visiblePage('home')).toBe(true));
  });
});
