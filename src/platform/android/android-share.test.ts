import { Directory, Encoding } from '@capacitor/filesystem';
import {
  androidShare,
  maxIntentTextLength,
  sharedFileName,
} from './android-share';

function plugins(shareResult: () => Promise<object> = async () => ({})) {
  return {
    share: { share: vi.fn(shareResult) },
    files: {
      writeFile: vi.fn(async () => ({
        uri: 'file:///data/user/0/app.quillo.notes/cache/Quillo%20note.txt',
      })),
    },
  };
}

describe('androidShare', () => {
  it('hands a note to the share sheet as text', async () => {
    const { share, files } = plugins();
    expect(await androidShare(share, files).shareText('Grüße')).toBe('shared');
    expect(share.share).toHaveBeenCalledWith({
      text: 'Grüße',
      dialogTitle: 'Share note',
    });
    expect(files.writeFile).not.toHaveBeenCalled();
  });

  it('shares a note too long for an intent as a UTF-8 file in the cache', async () => {
    const { share, files } = plugins();
    const text = 'é'.repeat(maxIntentTextLength + 1);
    expect(await androidShare(share, files).shareText(text)).toBe('shared');
    expect(files.writeFile).toHaveBeenCalledWith({
      path: sharedFileName,
      directory: Directory.Cache,
      data: text,
      encoding: Encoding.UTF8,
    });
    expect(share.share).toHaveBeenCalledWith({
      files: ['file:///data/user/0/app.quillo.notes/cache/Quillo%20note.txt'],
      dialogTitle: 'Share note',
    });
  });

  it('reports a closed sheet as cancelled and passes other failures on', async () => {
    const cancelled = plugins(() =>
      Promise.reject(new Error('Share canceled')),
    );
    expect(
      await androidShare(cancelled.share, cancelled.files).shareText('x'),
    ).toBe('cancelled');
    const failed = plugins(() =>
      Promise.reject(new Error('No Activity found')),
    );
    await expect(
      androidShare(failed.share, failed.files).shareText('x'),
    ).rejects.toThrow('No Activity found');
  });
});
