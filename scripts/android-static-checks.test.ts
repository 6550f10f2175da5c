import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  androidStaticProblems,
  gradleProblems,
  javaCompileProblems,
  javaProblems,
  missingXmlResources,
  versionProblems,
  xmlProblems,
} from './android-static-checks';
import { androidVersions } from './android-versions';
import { androidFiles } from './check-android-sync';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/** Whether `tool -version` runs: the Java checks need a JDK on the path. */
function runs(tool: 'java' | 'javac'): boolean {
  try {
    execFileSync(tool, ['-version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('the static checks of android/', () => {
  it('find nothing wrong in the project as it is', () => {
    const { problems } = androidStaticProblems(root, androidFiles(root));
    expect(problems).toEqual([]);
  });

  it.each([
    ['a tag closed by the wrong name', '<a>\n  <b></a>', 2],
    ['an attribute without quotes', '<a x=1/>', 1],
    ['text after the root', '<a/>\n<b/>', 2],
  ])('say where XML stops being well formed: %s', (_name, text, line) => {
    const [problem, ...more] = xmlProblems('x.xml', text);
    expect(more).toEqual([]);
    expect(problem).toMatchObject({ file: 'x.xml', line });
  });

  it('take well-formed XML', () => {
    expect(
      xmlProblems('x.xml', '<?xml version="1.0"?>\n<a b="1"><c/></a>'),
    ).toEqual([]);
  });

  it.each([
    ['a brace never closed', 'android {\n  x 1\n', 1, "'{' is never closed"],
    ['a wrong closer', 'a(\n  b]\n', 2, "']' closes the '(' of line 1"],
    ['a stray closer', 'a }', 1, "'}' closes nothing"],
    ['a string never closed', "a {\n  b 'c\n}", 2, 'string is never closed'],
    ['a comment never closed', '/* a {', 1, 'comment is never closed'],
  ])('say where a Gradle script breaks: %s', (_name, text, line, message) => {
    expect(gradleProblems('b.gradle', text)).toEqual([
      expect.objectContaining({ line, message }),
    ]);
  });

  it('leave brackets inside strings and comments alone', () => {
    const script = [
      "def a = 'x{' // }",
      'def b = "it\\"s ("',
      "def c = '''\n)\n'''",
      '/* ] */ task t { }',
    ].join('\n');
    expect(gradleProblems('b.gradle', script)).toEqual([]);
  });

  it('report a version that differs from the table, where it is', () => {
    const files: Record<string, string> = {
      'android/variables.gradle': `ext {\n  minSdkVersion = 23\n  compileSdkVersion = 35\n  targetSdkVersion = 36\n  kotlin_version = '${androidVersions.kotlin}'\n}`,
    };
    const problems = versionProblems((file) => files[file] ?? null).filter(
      (problem) => problem.file === 'android/variables.gradle',
    );
    expect(problems).toEqual([
      expect.objectContaining({
        line: 3,
        message: `compileSdk is 35, the table says ${androidVersions.compileSdk}`,
      }),
    ]);
  });

  it('report a file that names a version no more', () => {
    const problems = versionProblems(() => '');
    expect(problems.map((problem) => problem.file)).toContain(
      'android/build.gradle',
    );
    expect(
      problems.every((problem) => problem.message.startsWith('names no')),
    ).toBe(true);
  });

  it('report an @xml resource of the manifest that has no file', () => {
    const manifest = '<a\n  x="@xml/gone"\n  y="@xml/here"/>';
    expect(
      missingXmlResources(manifest, (path) => path.endsWith('/here.xml')),
    ).toEqual([
      expect.objectContaining({
        line: 2,
        message: expect.stringContaining('@xml/gone'),
      }),
    ]);
  });

  it.runIf(runs('java'))('parse Java and say where it breaks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-java-'));
    try {
      writeFileSync(join(dir, 'Good.java'), 'class Good { void f() {} }\n');
      writeFileSync(join(dir, 'Bad.java'), 'class Bad {\n  void f( {}\n}\n');
      const problems = javaProblems(dir, ['Good.java', 'Bad.java']);
      expect(problems?.length).toBeGreaterThan(0);
      expect(problems?.every((problem) => problem.file === 'Bad.java')).toBe(
        true,
      );
      expect(problems?.[0]).toMatchObject({ line: 2 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe("compile the app's Java against the stand-ins", () => {
    const javac = runs('javac');
    const activity =
      'android/app/src/main/java/app/quillo/notes/MainActivity.java';
    const plugin =
      'android/app/src/main/java/app/quillo/notes/IncomingPlugin.java';

    /** The app's two files in a copy of the tree, `file`'s `from` made `to`. */
    function mutated(file: string, from: string, to: string): string {
      const dir = mkdtempSync(join(tmpdir(), 'quillo-javac-test-'));
      for (const source of [activity, plugin]) {
        const text = readFileSync(join(root, source), 'utf8');
        if (source === file) expect(text).toContain(from);
        mkdirSync(dirname(join(dir, source)), { recursive: true });
        writeFileSync(
          join(dir, source),
          source === file ? text.replace(from, to) : text,
        );
      }
      return dir;
    }

    it('where javac is on PATH: the project compiles as it is', (context) => {
      if (!javac) {
        console.log('javac is not on PATH: the Java compile check is skipped');
        context.skip('javac is not on PATH');
      }
      expect(javaCompileProblems(root, androidFiles(root))).toEqual([]);
    });

    // Each parses, so only the compile finds it.
    it.for<{
      name: string;
      file: string;
      from: string;
      to: string;
      /** Text on the line of the first error; `to` when left out. */
      at?: string;
      message: RegExp;
    }>([
      {
        name: 'a Capacitor method that is not there',
        file: activity,
        from: 'getBridge().getWebView()',
        to: 'getBridge().webView()',
        message: /cannot find symbol.*webView\(\)/,
      },
      {
        name: 'a field the insets do not have',
        file: activity,
        from: 'keyboard.bottom)',
        to: 'keyboard.height)',
        message: /cannot find symbol.*height/,
      },
      {
        name: "a provider's checked exception no longer caught",
        file: plugin,
        from: 'catch (IOException | SecurityException',
        to: 'catch (SecurityException',
        // Said first where the stream is opened.
        at: 'try (InputStream in = resolver.openInputStream(uri))',
        message: /unreported exception/,
      },
      {
        name: 'a plug-in call resolved with what it takes no such way',
        file: plugin,
        from: 'call.resolve(result);\n    }\n\n    /** Base64',
        to: 'call.resolve(result, true);\n    }\n\n    /** Base64',
        message: /no suitable method|cannot be applied/,
      },
      {
        name: 'an Android constant misspelt',
        file: plugin,
        from: 'OpenableColumns.SIZE',
        to: 'OpenableColumns.LENGTH',
        message: /cannot find symbol.*LENGTH/,
      },
    ])(
      'where javac is on PATH: say where the app calls what is not so: $name',
      ({ file, from, to, at = to, message }, context) => {
        if (!javac) context.skip('javac is not on PATH');
        const dir = mutated(file, from, to);
        try {
          expect(javaProblems(dir, [file])).toEqual([]);
          const text = readFileSync(join(dir, file), 'utf8');
          const line = text.slice(0, text.indexOf(at)).split('\n').length;
          const problems = javaCompileProblems(dir, [activity, plugin]) ?? [];
          expect(problems[0]).toMatchObject({ file, line });
          expect(problems[0]?.column).toBeGreaterThan(0);
          for (const problem of problems) {
            expect(problem.message).toMatch(message);
          }
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  });
});
