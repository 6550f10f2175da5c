// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  MessageBar,
  MessageController,
  MessageProvider,
  type Message,
} from './message-bar';

/** Posts the messages in order, closing the shown one wherever `close` stands. */
function run(steps: (Message | 'close')[]): string[] {
  const controller = new MessageController();
  const seen: string[] = [];
  const note = () => {
    const shown = controller.state.shown?.text;
    if (shown !== undefined && seen.at(-1) !== shown) seen.push(shown);
  };
  for (const step of steps) {
    if (step === 'close') {
      controller.close();
      controller.exited();
    } else controller.showMessage(step);
    note();
  }
  // Whatever is left is closed in turn.
  while (controller.state.shown !== null) {
    controller.close();
    controller.exited();
    note();
  }
  return seen;
}

const lasting = (text: string): Message => ({ text });
const brief = (text: string): Message => ({ text, durationMs: 4000 });

describe('MessageController', () => {
  it.each([
    {
      name: 'lasting messages wait for each other, none is dropped',
      steps: [lasting('a'), lasting('b'), lasting('c')],
      seen: ['a', 'b', 'c'],
    },
    {
      name: 'a new message closes a brief one shown',
      steps: [brief('a'), lasting('b')],
      seen: ['a', 'b'],
    },
    {
      name: 'a brief message still waiting goes stale when another comes',
      steps: [lasting('a'), brief('b'), brief('c')],
      seen: ['a', 'c'],
    },
    {
      name: 'a lasting message waits behind a lasting one, not a brief one',
      steps: [lasting('a'), brief('b'), lasting('c')],
      seen: ['a', 'c'],
    },
    {
      name: 'after the bar emptied the next message shows at once',
      steps: [brief('a'), 'close' as const, brief('b')],
      seen: ['a', 'b'],
    },
  ])('$name', ({ steps, seen }) => {
    expect(run(steps)).toEqual(seen);
  });
});

describe('MessageBar', () => {
  it('shows the action, runs it once, and brings up the next message', async () => {
    const controller = new MessageController();
    const undone: string[] = [];
    render(
      <MessageProvider controller={controller}>
        <MessageBar />
      </MessageProvider>,
    );
    act(() => {
      controller.showMessage({
        text: 'Note deleted',
        action: { label: 'Undo', run: () => undone.push('undo') },
        durationMs: 4000,
      });
      controller.showMessage({ text: 'Second' });
    });
    const user = userEvent.setup({ delay: null });
    // The brief one was closed by the second; it leaves before the second shows.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Second'),
    );
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());

    act(() =>
      controller.showMessage({
        text: 'Note deleted',
        action: { label: 'Undo', run: () => undone.push('undo') },
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(undone).toEqual(['undo']);
  });

  it("shows a page's own messages, apart from the app's, without a Dismiss button", async () => {
    const app = new MessageController();
    const page = new MessageController();
    render(
      <MessageProvider controller={app}>
        <MessageBar controller={page} dismissible={false} />
      </MessageProvider>,
    );
    act(() => app.showMessage({ text: 'For the list' }));
    act(() => page.showMessage({ text: 'Exported', durationMs: 4000 }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Exported');
    expect(screen.queryByText('For the list')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
