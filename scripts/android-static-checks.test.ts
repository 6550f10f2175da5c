import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  androidStaticProblems,
  gradleProblems,
  javaProblems,
  missingXmlResources,
  versionProblems,
  xmlProblems,
} from './android-static-checks';
import { androidVersions } from './android-versions';
import { androidFiles } from './check-android-sync';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function hasJava(): boolean {
  try {
    execFileSync('java', ['-version'], { stdio: 'pipe' });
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

  it.runIf(hasJava())('parse Java and say where it breaks', () => {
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
});
