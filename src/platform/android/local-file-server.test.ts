import {
  NativeFilePlugin,
  androidFilesDirectory,
} from './testing/native-file-plugin';
import { encodePath, readThroughServer } from './local-file-server';

describe('the local file server', () => {
  it('escapes every segment, so that no name ends the path or starts a query', () => {
    expect(encodePath('/data/a b/c?d#e%f')).toBe('/data/a%20b/c%3Fd%23e%25f');
  });

  it('reads a file as its bytes, and nothing for what it does not serve', async () => {
    const plugin = await NativeFilePlugin.installed();
    const dir = androidFilesDirectory();
    const server = {
      urlOf: (path: string) => plugin.convertFileSrc(encodePath(path)),
      fetch: (url: string) => plugin.fetch(url),
    };
    const name = `${dir}/a?b#c.wexa`;
    const raf = await plugin.disk.open(name, 'write');
    await raf.writeFrom(Uint8Array.of(0, 1, 255));
    await raf.close();
    expect(await readThroughServer(server, name)).toEqual(
      Uint8Array.of(0, 1, 255),
    );
    expect(await readThroughServer(server, `${dir}/missing`)).toBeUndefined();
    const down = {
      ...server,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    };
    expect(await readThroughServer(down, name)).toBeUndefined();
  });
});
