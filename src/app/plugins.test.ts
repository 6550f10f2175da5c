import type * as Core from '@capacitor/core';
import { installPlugins, pluginFailureLine } from './plugins';
import { platform } from '../platform/services';

const fakeFilesystem = {
  getUri: vi.fn(async ({ path }: { path: string }) => ({
    uri: `file:///data/user/0/app.quillo.notes/files${path === '' ? '' : `/${path}`}`,
  })),
  checkPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
};
const fakeStatusBar = {
  setStyle: vi.fn(async () => undefined),
  setBackgroundColor: vi.fn(async () => undefined),
};
const fakeApp = {
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  exitApp: vi.fn(),
};

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: fakeFilesystem,
}));
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<object>()),
  StatusBar: fakeStatusBar,
}));
vi.mock('@capacitor/app', () => ({ App: fakeApp }));
const fakeShare = { share: vi.fn(async () => ({})) };
// The app's own plug-in has no package to mock: its proxy is.
const fakeIncoming = {
  next: vi.fn(async () => ({ kind: 'none' })),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
};
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof Core>();
  return {
    ...core,
    registerPlugin: (name: string, implementations?: object) =>
      name === 'QuilloIncoming'
        ? fakeIncoming
        : core.registerPlugin(name, implementations),
  };
});
vi.mock('@capacitor/share', () => ({ Share: fakeShare }));

const line = (name: string, error: string) =>
  `\`${name}\` threw an error: ${error}. The app may not function as expected until you remove this plugin from package.json`;

describe('installPlugins', () => {
  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('no bridge');
      },
      'Error: no bridge',
    ],
    [
      'a rejection',
      () => Promise.reject(new TypeError('bad')),
      'TypeError: bad',
    ],
    [
      'a thrown string',
      () => {
        throw 'gone';
      },
      'gone',
    ],
  ])(
    'prints the line for %s and goes on with the next',
    async (_name, fail, text) => {
      const lines: string[] = [];
      platform.console = { log: (l) => lines.push(l) };
      const order: string[] = [];
      await installPlugins([
        { packageName: 'first', install: () => void order.push('first') },
        { packageName: '@capacitor/filesystem', install: fail },
        { packageName: 'last', install: async () => void order.push('last') },
      ]);
      expect(order).toEqual(['first', 'last']);
      expect(lines).toEqual([line('@capacitor/filesystem', text)]);
      expect(pluginFailureLine('@capacitor/filesystem', text)).toBe(lines[0]);
    },
  );
});

describe('registerPlugins', () => {
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  async function fresh(platformName: string) {
    const { Capacitor } = await import('@capacitor/core');
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platformName);
    const services = await import('../platform/services');
    const lines: string[] = [];
    services.platform.console = { log: (l) => lines.push(l) };
    const { registerPlugins } = await import('./plugins');
    return { services, lines, registerPlugins };
  }

  it('on Android installs the file system, directories and permissions, dark bars and the back button', async () => {
    const { services, lines, registerPlugins } = await fresh('android');
    await registerPlugins();
    expect(lines).toEqual([]);
    const { CapacitorFileSystem } =
      await import('../platform/android/capacitor-file-system');
    expect(services.platform.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(
      await services.platform.directories.getApplicationDocumentsDirectory(),
    ).toBe('/data/user/0/app.quillo.notes/files');
    expect(
      await services.platform.permissions.check(services.Permission.storage),
    ).toBe(services.PermissionStatus.granted);
    expect(await services.platform.share.shareText('note')).toBe('shared');
    expect(fakeShare.share).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'note' }),
    );
    expect(fakeStatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(fakeApp.addListener).toHaveBeenCalledWith(
      'backButton',
      expect.any(Function),
    );
    expect(fakeIncoming.addListener).toHaveBeenCalledWith(
      'incoming',
      expect.any(Function),
    );
  });

  it('in the browser installs the private file system, its documents folder and export', async () => {
    const { services, lines, registerPlugins } = await fresh('web');
    vi.stubGlobal('window', {});
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.resolve({}) },
    });
    await registerPlugins();
    expect(lines).toEqual([]);
    const { OpfsFileSystem } =
      await import('../platform/browser/opfs-file-system');
    const { directories, fileSystem, permissions } = services.platform;
    const { Permission, PermissionStatus } = services;
    expect(fileSystem).toBeInstanceOf(OpfsFileSystem);
    expect(await directories.getApplicationDocumentsDirectory()).toBe(
      '/documents',
    );
    // No folder picker here: exports are downloads, which need no permission.
    expect(await directories.getExternalStorageDirectory()).toBe(
      'browser downloads',
    );
    expect(await permissions.check(Permission.storage)).toBe(
      PermissionStatus.granted,
    );
  });

  it('in the browser prints the line when its services cannot be made, and installs none of them', async () => {
    // Without a window there is no page to export from.
    const { services, lines, registerPlugins } = await fresh('web');
    await registerPlugins();
    expect(lines).toEqual([
      line('quillo', 'ReferenceError: window is not defined'),
    ]);
    expect(() => services.platform.fileSystem).toThrow(
      'No file system implementation has been installed.',
    );
    expect(() => services.platform.directories).toThrow(
      'No directories service implementation has been installed.',
    );
  });
});
