import { readFileSync } from 'node:fs';
import { checkAndroidSync } from './check-android-sync';

const root = new URL('..', import.meta.url).pathname;
const packageJson = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

describe('the Android project', () => {
  // One sync serves every check below.
  let report: ReturnType<typeof checkAndroidSync>;
  beforeAll(() => {
    report = checkAndroidSync(root);
  });

  it('is what sync makes of the current config and plug-ins', () => {
    expect(report.changed).toEqual([]);
  });

  it('gets the app id, name, web build and a fixed https://localhost origin', () => {
    expect(report.config).toMatchObject({
      appId: 'app.quillo.notes',
      appName: 'Quillo',
      webDir: 'dist',
      server: { androidScheme: 'https', hostname: 'localhost' },
    });
  });

  it('registers every Capacitor plug-in the app depends on', () => {
    const shell = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'];
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => name.startsWith('@capacitor/') && !shell.includes(name),
    );
    expect(report.plugins.sort()).toEqual(plugins.sort());
  });

  it('pins every @capacitor package to an exact 7.x version', () => {
    const all = { ...packageJson.dependencies, ...packageJson.devDependencies };
    const capacitor = Object.entries(all).filter(([name]) =>
      name.startsWith('@capacitor/'),
    );
    expect(capacitor.length).toBeGreaterThan(0);
    for (const [name, version] of capacitor) {
      expect(`${name}@${version}`).toMatch(/@7\.\d+\.\d+$/);
    }
  });

  it('asks for storage only up to Android 10, with legacy storage there', () => {
    const manifest = readFileSync(
      `${root}android/app/src/main/AndroidManifest.xml`,
      'utf8',
    ).replace(/\s+/g, ' ');
    for (const permission of [
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      expect(manifest).toContain(
        `android:name="android.permission.${permission}" android:maxSdkVersion="29"`,
      );
    }
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
  });
});
