import { platform, type ShareOutcome } from '../../platform/services';
import { copiedMessage, shareFailedMessage, shareNote } from './share-note';

function host(text = 'note', mounted = true) {
  const messages: string[] = [];
  return {
    messages,
    readText: () => text,
    isMounted: () => mounted,
    showMessage: (message: string) => void messages.push(message),
  };
}

describe('shareNote', () => {
  it.each<[string, () => Promise<ShareOutcome>, string[]]>([
    ['shared through the sheet', async () => 'shared', []],
    ['called off by the user', async () => 'cancelled', []],
    ['copied to the clipboard', async () => 'copied', [copiedMessage]],
    [
      'failed',
      () => Promise.reject(new Error('no sheet')),
      [shareFailedMessage],
    ],
  ])('%s: shows %j', async (_, answer, messages) => {
    const shareText = vi.fn(answer);
    platform.share = { shareText };
    const page = host('Grüße, unsaved');
    await shareNote(page);
    expect(shareText).toHaveBeenCalledWith('Grüße, unsaved');
    expect(page.messages).toEqual(messages);
  });

  it('shows nothing once the editor is gone', async () => {
    platform.share = { shareText: async () => 'copied' };
    const page = host('x', false);
    await shareNote(page);
    expect(page.messages).toEqual([]);
  });
});
