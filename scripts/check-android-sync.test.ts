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

describe('the Android manifest', () => {
  const manifest = readFileSync(
    `${root}android/app/src/main/AndroidManifest.xml`,
    'utf8',
  );
  const xml = (name: string) =>
    readFileSync(`${root}android/app/src/main/res/${name}`, 'utf8');

  it('keeps the activity through font, display size and theme changes', () => {
    const changes =
      /android:configChanges="([^"]*)"/.exec(manifest)?.[1]?.split('|') ?? [];
    for (const change of [
      'fontScale',
      'density',
      'uiMode',
      'orientation',
      'screenSize',
      'keyboardHidden',
      'locale',
      'layoutDirection',
    ]) {
      expect(changes).toContain(change);
    }
  });

  it('has the keyboard sent as an inset, not the window panned', () => {
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
  });

  it('keeps every app file out of the cloud backup, and in a device transfer', () => {
    expect(manifest).toContain(
      'android:dataExtractionRules="@xml/data_extraction_rules"',
    );
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const rules = xml('xml/data_extraction_rules.xml');
    const cloud = /<cloud-backup>([\s\S]*)<\/cloud-backup>/.exec(rules)?.[1];
    for (const domain of ['root', 'file', 'database', 'sharedpref']) {
      expect(cloud).toContain(`<exclude domain="${domain}" path="." />`);
    }
    expect(rules).toMatch(/<device-transfer\s*\/>/);
    // Before Android 9 a device transfer cannot be told from a cloud backup.
    expect(xml('xml/backup_rules.xml')).not.toContain('<include');
    const from9 = xml('xml-v28/backup_rules.xml');
    const includes = from9.match(/<include [^>]*>/g) ?? [];
    expect(includes.length).toBeGreaterThan(0);
    for (const include of includes) {
      expect(include).toContain('requireFlags="deviceToDeviceTransfer"');
    }
  });
});
