// Checks that android/ is what `npx cap sync android` makes of the current
// Capacitor config and plug-ins, then runs the static checks of
// android-static-checks.ts over it. Sync runs in a temporary copy, so the
// check needs no Android SDK and changes nothing in the tree.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { androidStaticProblems, problemLine } from './android-static-checks';

export interface SyncReport {
  /** Tracked files under android/ that sync would change, create or delete. */
  changed: string[];
  /** The config sync wrote for the app, as the native shell reads it. */
  config: Record<string, unknown>;
  /** Package names of the plug-ins sync registered. */
  plugins: string[];
}

function git(root: string, args: string[], input?: string): string[] {
  let out: string;
  try {
    out = execFileSync('git', args, { cwd: root, encoding: 'utf8', input });
  } catch (error) {
    // check-ignore exits with 1 when no path is ignored.
    const result = error as { status?: number; stdout?: string };
    if (result.status !== 1 || result.stdout === undefined) throw error;
    out = result.stdout;
  }
  return out.split('\0').filter((path) => path !== '');
}

/** The files of android/ that belong in the repository (committed or not yet). */
export function androidFiles(root: string): string[] {
  return git(root, [
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    'android',
  ]);
}

function filesUnder(dir: string, base: string): string[] {
  return readdirSync(join(base, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(base, join(entry.parentPath, entry.name)));
}

/** Runs sync in a copy of the project at `root` and compares the result. */
export function checkAndroidSync(root: string): SyncReport {
  const work = mkdtempSync(join(tmpdir(), 'quillo-cap-sync-'));
  try {
    const tracked = androidFiles(root);
    for (const path of tracked) {
      mkdirSync(dirname(join(work, path)), { recursive: true });
      cpSync(join(root, path), join(work, path));
    }
    for (const file of ['capacitor.config.ts', 'package.json']) {
      cpSync(join(root, file), join(work, file));
    }
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    // The web assets are not tracked; a stand-in will do when nothing is built.
    const dist = join(root, 'dist');
    if (existsSync(join(dist, 'index.html'))) {
      cpSync(dist, join(work, 'dist'), { recursive: true });
    } else {
      mkdirSync(join(work, 'dist'));
      writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>\n');
    }
    execFileSync(
      join(root, 'node_modules', '.bin', 'cap'),
      ['sync', 'android'],
      {
        cwd: work,
        stdio: 'pipe',
        env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' },
      },
    );

    // Sync resolves the node_modules link and writes paths to the real
    // folder; put back the path the project itself would get.
    const settings = join(work, 'android', 'capacitor.settings.gradle');
    if (existsSync(settings)) {
      const linked = relative(
        join(work, 'android'),
        realpathSync(join(root, 'node_modules')),
      );
      writeFileSync(
        settings,
        readFileSync(settings, 'utf8')
          .split(`new File('${linked}/`)
          .join(`new File('../node_modules/`),
      );
    }

    const changed = tracked.filter((path) => {
      const synced = join(work, path);
      return (
        !existsSync(synced) ||
        !readFileSync(synced).equals(readFileSync(join(root, path)))
      );
    });
    // Files sync adds that the repository would keep.
    const known = new Set(tracked);
    const added = filesUnder('android', work).filter(
      (path) => !known.has(path),
    );
    const ignored = new Set(
      git(
        root,
        ['check-ignore', '--no-index', '-z', '--stdin'],
        added.join('\0'),
      ),
    );
    const untracked = added.filter((path) => !ignored.has(path));
    const assets = join(work, 'android', 'app', 'src', 'main', 'assets');
    const config = JSON.parse(
      readFileSync(join(assets, 'capacitor.config.json'), 'utf8'),
    ) as Record<string, unknown>;
    const plugins = (
      JSON.parse(
        readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8'),
      ) as {
        pkg: string;
      }[]
    ).map((plugin) => plugin.pkg);
    return { changed: [...changed, ...untracked], config, plugins };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = checkAndroidSync(process.cwd());
  if (report.changed.length > 0) {
    console.error(
      `android/ is out of sync; run npm run android:sync and commit:\n  ${report.changed.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(`android/ is in sync (plug-ins: ${report.plugins.join(', ')})`);
  const { problems, javaChecked, javaCompiled } = androidStaticProblems(
    process.cwd(),
    androidFiles(process.cwd()),
  );
  if (problems.length > 0) {
    console.error(
      `android/ fails its static checks:\n  ${problems.map(problemLine).join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(
    javaChecked
      ? 'android/ XML, Gradle, Java and versions check out'
      : 'android/ XML, Gradle and versions check out (no JDK here: Java not parsed)',
  );
  if (!javaCompiled) {
    console.log(
      "No javac on PATH: the app's Java was not compiled against the stand-ins in scripts/java/stubs",
    );
  }
}
