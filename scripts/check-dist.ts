// Checks that a production build holds the app and nothing else: no browser-
// test harness page, no harness or conformance code, and a service worker
// that precaches only files of the build.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Text that only the test harness and the conformance suite contain. */
const testMarkers = [
  'ConformanceError',
  'e2e-harness',
  'e2e-capacitor-harness',
  'window.harness',
];
const testFileName = /harness|conformance|e2e/i;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The URLs the generated service worker precaches. */
export function precachedUrls(serviceWorker: string): string[] {
  return [...serviceWorker.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1]!);
}

/** What is wrong with the build in `dir`; empty when it holds only the app. */
export function checkDist(dir: string): string[] {
  if (!existsSync(join(dir, 'index.html')))
    return [`${dir} holds no index.html`];
  const problems: string[] = [];
  const files = filesUnder(dir);
  for (const file of files) {
    if (file.endsWith('.html') && file !== 'index.html') {
      problems.push(`page besides the app: ${file}`);
    } else if (testFileName.test(file)) {
      problems.push(`test file: ${file}`);
    }
    if (/\.(js|html|css)$/.test(file)) {
      const text = readFileSync(join(dir, file), 'utf8');
      for (const marker of testMarkers) {
        if (text.includes(marker)) problems.push(`${file} contains ${marker}`);
      }
    }
  }
  if (!files.includes('sw.js')) {
    problems.push('no service worker');
    return problems;
  }
  const urls = precachedUrls(readFileSync(join(dir, 'sw.js'), 'utf8'));
  if (!urls.includes('index.html'))
    problems.push('index.html is not precached');
  for (const url of urls) {
    if (!files.includes(url)) problems.push(`precached but not built: ${url}`);
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const problems = checkDist(dir);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(`${dir}: only the app`);
}
