import type { PermissionState } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { Permission, PermissionStatus } from '../services';
import {
  androidDirectories,
  androidExportWriter,
  androidPermissions,
} from './android-services';

// URIs as the plugin reports them on a phone.
const uris: Record<string, string> = {
  [Directory.Data]: 'file:///data/user/0/app.quillo.notes/files',
  [Directory.Documents]: 'file:///storage/emulated/0/Documents',
};

function fakePlugin(state: PermissionState = 'granted') {
  return {
    getUri: vi.fn(
      async ({ directory, path }: { directory: Directory; path: string }) => ({
        uri: path === '' ? `${uris[directory]}/` : `${uris[directory]}/${path}`,
      }),
    ),
    writeFile: vi.fn(async ({ path }: { path: string }) => ({
      uri: `file:///storage/emulated/0/Documents/${path.replace(/ /g, '%20')}`,
    })),
    appendFile: vi.fn(async () => undefined),
    deleteFile: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ publicStorage: state })),
    requestPermissions: vi.fn(async () => ({ publicStorage: state })),
  };
}

describe('androidDirectories', () => {
  it('reports the private files folder and Documents/Quillo as plain paths', async () => {
    const directories = androidDirectories(fakePlugin());
    expect(await directories.getApplicationDocumentsDirectory()).toBe(
      '/data/user/0/app.quillo.notes/files',
    );
    expect(await directories.getExternalStorageDirectory()).toBe(
      '/storage/emulated/0/Documents/Quillo',
    );
  });
});

describe('androidPermissions', () => {
  it.each([
    ['granted', PermissionStatus.granted],
    ['prompt', PermissionStatus.denied],
    ['prompt-with-rationale', PermissionStatus.denied],
    ['denied', PermissionStatus.permanentlyDenied],
  ] as const)('maps publicStorage %s', async (state, status) => {
    const plugin = fakePlugin(state);
    const permissions = androidPermissions(plugin);
    expect(await permissions.check(Permission.storage)).toBe(status);
    const answer = await permissions.request([Permission.storage]);
    expect([...answer]).toEqual([[Permission.storage, status]]);
  });

  it('asks the plugin only for storage', async () => {
    const plugin = fakePlugin();
    expect((await androidPermissions(plugin).request([])).size).toBe(0);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('androidExportWriter', () => {
  it('writes bytes as base64, which the plugin takes when no encoding is given', async () => {
    const plugin = fakePlugin();
    await androidExportWriter(plugin).writeBytesFile(
      '/storage/emulated/0/Documents/Quillo/b.zip',
      new Uint8Array([0x50, 0x4b, 0xff]),
      'application/zip',
    );
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'Quillo/b.zip',
      directory: Directory.Documents,
      data: 'UEv/',
      recursive: true,
    });
  });

  it('writes UTF-8 into Documents/Quillo, making folders, and answers with the real path', async () => {
    const plugin = fakePlugin();
    const writer = androidExportWriter(plugin);
    const saved = await writer.writeTextFile(
      '/storage/emulated/0/Documents/Quillo/2024-03-05T14:07:09.123 x.txt',
      'Grüße',
    );
    // Its UTF-8 bytes as base64, so that a long text can cross in pieces.
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'Quillo/2024-03-05T14:07:09.123 x.txt',
      directory: Directory.Documents,
      data: 'R3LDvMOfZQ==',
      recursive: true,
    });
    // Taken from the URI, with its escapes undone.
    expect(saved).toBe(
      '/storage/emulated/0/Documents/Quillo/2024-03-05T14:07:09.123 x.txt',
    );
  });

  it.each([
    '/storage/emulated/0/Documents/Other/a.txt',
    '/storage/emulated/0/Documents/Quillo',
    '/data/user/0/app.quillo.notes/files/a.txt',
  ])('refuses %s', async (path) => {
    const plugin = fakePlugin();
    await expect(
      androidExportWriter(plugin).writeTextFile(path, 'x'),
    ).rejects.toThrow(/outside/);
    expect(plugin.writeFile).not.toHaveBeenCalled();
  });
});
