// Static checks of android/ that need no Android SDK: its XML is well formed,
// its Gradle scripts' brackets and strings close, its Java parses (with the
// JDK's own parser, where a JDK is on the machine) and the app's own Java
// compiles against stand-ins of what it calls (where javac is on PATH), and
// every version it names agrees with the one table in android-versions.ts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { androidVersions, versionMentions } from './android-versions';

/** One thing found wrong, with where it is. */
export interface AndroidProblem {
  file: string;
  line: number;
  column: number;
  message: string;
}

const javaChecker = join(import.meta.dirname, 'java', 'JavaSyntaxCheck.java');
/** Stand-ins of the Android and Capacitor classes the app's Java calls: signatures only. */
const javaStubs = join(import.meta.dirname, 'java', 'stubs');
/** Where the app's own Java lives; its tests need JUnit and are only parsed. */
const appJavaRoot = 'android/app/src/main/java/';

/** The problems of one XML text: the first place it stops being well formed. */
export function xmlProblems(file: string, text: string): AndroidProblem[] {
  const { DOMParser } = new JSDOM('').window;
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error === undefined) return [];
  const reason = error.textContent ?? 'not well formed';
  const [, line = '0', column = '0', message = reason] =
    /^(\d+):(\d+): ?([\s\S]*)$/.exec(reason) ?? [];
  return [{ file, line: Number(line), column: Number(column), message }];
}

const closers: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/**
 * The problems of one Gradle (Groovy) script, as far as they show without
 * Groovy: a string or comment left open, a bracket closed by the wrong kind
 * or never closed.
 */
export function gradleProblems(file: string, text: string): AndroidProblem[] {
  const open: { bracket: string; line: number; column: number }[] = [];
  let line = 1;
  let lineStart = 0;
  const at = (index: number) => ({ line, column: index - lineStart + 1 });
  const problem = (index: number, message: string): AndroidProblem[] => [
    { file, ...at(index), message },
  ];
  for (let index = 0; index < text.length; index++) {
    const char = text[index] ?? '';
    if (char === '\n') {
      line++;
      lineStart = index + 1;
      continue;
    }
    const rest = text.slice(index, index + 3);
    const skipTo = (end: string, what: string): AndroidProblem[] | null => {
      const from = index;
      let stop = text.indexOf(end, index + (end === '\n' ? 1 : rest.length));
      // A backslash inside a quoted string keeps the quote that follows it.
      while (end.length === 1 && end !== '\n' && stop > 0) {
        let slashes = 0;
        while (text[stop - 1 - slashes] === '\\') slashes++;
        if (slashes % 2 === 0) break;
        stop = text.indexOf(end, stop + 1);
      }
      if (stop < 0) return problem(from, `${what} is never closed`);
      for (let skipped = from; skipped < stop; skipped++) {
        if (text[skipped] === '\n') {
          line++;
          lineStart = skipped + 1;
        }
      }
      index = stop + (end === '\n' ? -1 : end.length - 1);
      return null;
    };
    let unclosed: AndroidProblem[] | null = null;
    if (rest.startsWith('//')) unclosed = skipTo('\n', 'comment');
    else if (rest.startsWith('/*')) unclosed = skipTo('*/', 'comment');
    else if (rest === "'''" || rest === '"""')
      unclosed = skipTo(rest, 'string');
    else if (char === "'" || char === '"') unclosed = skipTo(char, 'string');
    else if (char in closers) open.push({ bracket: char, ...at(index) });
    else if (Object.values(closers).includes(char)) {
      const last = open.pop();
      if (last === undefined) return problem(index, `'${char}' closes nothing`);
      if (closers[last.bracket] !== char) {
        return problem(
          index,
          `'${char}' closes the '${last.bracket}' of line ${last.line}`,
        );
      }
    }
    if (unclosed !== null) return unclosed;
  }
  const last = open.pop();
  return last === undefined
    ? []
    : [
        {
          file,
          line: last.line,
          column: last.column,
          message: `'${last.bracket}' is never closed`,
        },
      ];
}

/**
 * The problems of Java files, from the JDK's parser (no imports resolved);
 * null when no JDK is on the machine to parse them with.
 */
export function javaProblems(
  root: string,
  files: readonly string[],
): AndroidProblem[] | null {
  if (files.length === 0) return [];
  try {
    execFileSync('java', [javaChecker, ...files], {
      cwd: root,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return [];
  } catch (error) {
    const result = error as { code?: string; status?: number; stdout?: string };
    if (result.code === 'ENOENT') return null;
    if (result.status !== 1 || result.stdout === undefined) throw error;
    return result.stdout
      .split('\n')
      .filter((out) => out !== '')
      .map((out) => {
        const [, file = out, line = '0', column = '0', message = out] =
          /^(.*?):(\d+):(\d+): (.*)$/.exec(out) ?? [];
        return {
          file: file.startsWith(root) ? file.slice(root.length + 1) : file,
          line: Number(line),
          column: Number(column),
          message,
        };
      });
  }
}

/**
 * The errors javac finds compiling the app's own Java among `files` against
 * the stand-ins in `stubs`; null when javac is not on PATH.
 */
export function javaCompileProblems(
  root: string,
  files: readonly string[],
  stubs = javaStubs,
): AndroidProblem[] | null {
  const sources = files.filter(
    (file) => file.startsWith(appJavaRoot) && file.endsWith('.java'),
  );
  if (sources.length === 0) return [];
  const out = mkdtempSync(join(tmpdir(), 'quillo-javac-'));
  try {
    execFileSync(
      'javac',
      // Only the stand-ins the sources name are compiled, from the source path.
      ['--release', '17', '-proc:none', '-implicit:class'].concat(
        ['-encoding', 'UTF-8', '-sourcepath', stubs, '-d', out],
        sources,
      ),
      { cwd: root, encoding: 'utf8', stdio: 'pipe' },
    );
    return [];
  } catch (error) {
    const result = error as { code?: string; status?: number; stderr?: string };
    if (result.code === 'ENOENT') return null;
    if (result.status !== 1 || result.stderr === undefined) throw error;
    return javacErrors(result.stderr, root);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** javac's error reports, each with the column its caret line points at. */
function javacErrors(output: string, root: string): AndroidProblem[] {
  const lines = output.split('\n');
  const problems: AndroidProblem[] = [];
  lines.forEach((text, at) => {
    const found = /^(.*\.java):(\d+): error: (.*)$/.exec(text);
    if (found === null) return;
    const [, file = '', line = '0', message = ''] = found;
    // The source line, then the caret under the place.
    const caret = lines[at + 2]?.indexOf('^') ?? -1;
    // javac names what it could not find on the lines after the caret.
    const detail = lines
      .slice(at + 3, at + 5)
      .filter((more) => /^\s+(symbol|location):/.test(more))
      .map((more) => more.trim());
    problems.push({
      file: file.startsWith(root) ? file.slice(root.length + 1) : file,
      line: Number(line),
      column: caret + 1,
      message: [message, ...detail].join('; '),
    });
  });
  return problems;
}

/** Where the text at `index` is, as line and column. */
function position(text: string, index: number) {
  const before = text.slice(0, index).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/** Every version in the project's files that differs from the table, or is missing. */
export function versionProblems(
  read: (file: string) => string | null,
): AndroidProblem[] {
  const problems: AndroidProblem[] = [];
  for (const { file, pattern, version } of versionMentions) {
    const text = read(file);
    const expected = String(androidVersions[version]);
    const found = text === null ? [] : [...text.matchAll(pattern)];
    if (found.length === 0) {
      problems.push({
        file,
        line: 0,
        column: 0,
        message: `names no ${version} (expected ${expected}, ${pattern})`,
      });
    }
    for (const match of found) {
      if (match[1] === expected) continue;
      problems.push({
        file,
        ...position(text ?? '', match.index),
        message: `${version} is ${match[1]}, the table says ${expected}`,
      });
    }
  }
  return problems;
}

/** The @xml resources the manifest names that have no file under res/. */
export function missingXmlResources(
  manifest: string,
  exists: (path: string) => boolean,
): AndroidProblem[] {
  const file = 'android/app/src/main/AndroidManifest.xml';
  return [...manifest.matchAll(/"@xml\/(\w+)"/g)]
    .filter(
      ([, name]) => !exists(`android/app/src/main/res/xml/${name ?? ''}.xml`),
    )
    .map((match) => ({
      file,
      ...position(manifest, match.index),
      message: `@xml/${match[1]} has no file in res/xml`,
    }));
}

/** Runs every static check over the tracked files of android/ (and the files that name versions). */
export function androidStaticProblems(
  root: string,
  androidFiles: readonly string[],
): {
  problems: AndroidProblem[];
  javaChecked: boolean;
  javaCompiled: boolean;
} {
  const read = (file: string) =>
    existsSync(join(root, file))
      ? readFileSync(join(root, file), 'utf8')
      : null;
  const problems: AndroidProblem[] = [];
  for (const file of androidFiles) {
    const text = read(file);
    if (text === null) continue;
    if (file.endsWith('.xml')) problems.push(...xmlProblems(file, text));
    if (file.endsWith('.gradle')) problems.push(...gradleProblems(file, text));
  }
  const java = javaProblems(
    root,
    androidFiles.filter((file) => file.endsWith('.java')),
  );
  if (java !== null) problems.push(...java);
  // Only Java that parses is worth compiling: its errors are said once.
  const compiled =
    java === null || java.length === 0
      ? javaCompileProblems(root, androidFiles)
      : null;
  if (compiled !== null) problems.push(...compiled);
  problems.push(...versionProblems(read));
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  if (manifest !== null) {
    problems.push(
      ...missingXmlResources(manifest, (path) => existsSync(join(root, path))),
    );
  }
  return {
    problems,
    javaChecked: java !== null,
    javaCompiled: compiled !== null,
  };
}

/** One problem as a line of the check's report. */
export function problemLine(problem: AndroidProblem): string {
  return `${problem.file}:${problem.line}:${problem.column}: ${problem.message}`;
}
