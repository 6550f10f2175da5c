import { browserShare, type BrowserShareEnvironment } from './browser-share';

const abort = () =>
  Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () =>
  Promise.reject(new DOMException('No gesture', 'NotAllowedError'));

describe('browserShare', () => {
  it.each([
    // What happens, then how often the share sheet and the clipboard were asked.
    ['the Web Share API takes it', { share: async () => {} }, 'shared', 1, 0],
    ['the user closes the sheet', { share: abort }, 'cancelled', 1, 0],
    ['there is no Web Share API', {}, 'copied', 0, 1],
    [
      'the browser cannot share text',
      { share: async () => {}, canShare: () => false },
      'copied',
      0,
      1,
    ],
    ['the browser refuses to share', { share: refuse }, 'copied', 1, 1],
  ] as [string, BrowserShareEnvironment, string, number, number][])(
    'when %s: %s',
    async (_, env, outcome, shared, copied) => {
      const writeToClipboard = vi.fn(async () => {});
      const share = vi.fn(env.share);
      const service = browserShare({
        ...env,
        share: env.share && share,
        writeToClipboard,
      });
      expect(await service.shareText('note')).toBe(outcome);
      expect(share).toHaveBeenCalledTimes(shared);
      if (shared > 0) expect(share).toHaveBeenCalledWith({ text: 'note' });
      expect(writeToClipboard).toHaveBeenCalledTimes(copied);
    },
  );

  it('passes other failures on, and fails where neither way exists', async () => {
    const broken = browserShare({
      share: () => Promise.reject(new TypeError('bad')),
    });
    await expect(broken.shareText('x')).rejects.toThrow('bad');
    await expect(browserShare({}).shareText('x')).rejects.toThrow(
      /neither share nor copy/,
    );
  });
});
