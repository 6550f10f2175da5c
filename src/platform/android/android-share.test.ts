import {
  Directory,
  type AppendFileOptions,
  type WriteFileOptions,
} from '@capacitor/filesystem';
import { base64ToBytes } from './base64';
import { bridgePieceBytes } from './capacitor-file-system';
import {
  androidShare,
  maxIntentTextLength,
  sharedFileName,
} from './android-share';

function plugins(shareResult: () => Promise<object> = async () => ({})) {
  return {
    share: { share: vi.fn(shareResult) },
    files: {
      writeFile: vi.fn(async (_options: WriteFileOptions) => ({
        uri: 'file:///data/user/0/app.quillo.notes/cache/Quillo%20note.txt',
      })),
      appendFile: vi.fn(async (_options: AppendFileOptions) => undefined),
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
    // Its UTF-8 bytes in pieces of base64: the first writes, the rest append.
    const calls = [
      ...files.writeFile.mock.calls,
      ...files.appendFile.mock.calls,
    ].map(([options]) => options);
    const written = calls.map(({ data }) => base64ToBytes(data as string));
    expect(new TextDecoder().decode(Buffer.concat(written))).toBe(text);
    expect(Math.max(...written.map((piece) => piece.length))).toBe(
      bridgePieceBytes,
    );
    for (const options of calls) {
      expect(options).toMatchObject({
        path: sharedFileName,
        directory: Directory.Cache,
      });
      expect(options).not.toHaveProperty('encoding');
    }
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
