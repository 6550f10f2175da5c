import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkDist } from './check-dist';

type Build = Record<string, string>;

const worker = (urls: string[]) =>
  `define(["./workbox-1"],function(e){e.precacheAndRoute([${urls
    .map((url) => `{url:"${url}",revision:null}`)
    .join(',')}],{})});`;

/** A small build of the app alone, in the shape Vite and Workbox write it. */
const appOnly: Build = {
  'index.html': '<script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'const notes=[];export{notes};',
  'manifest.webmanifest': '{}',
  'sw.js': worker(['index.html', 'assets/index-a1.js', 'manifest.webmanifest']),
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-dist-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(build: Build): void {
  for (const [path, text] of Object.entries(build)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

describe('checkDist', () => {
  it('passes a build of the app alone', () => {
    write(appOnly);
    expect(checkDist(dir)).toEqual([]);
  });

  it.each<[string, Build, string]>([
    [
      'a harness page',
      { 'e2e-harness.html': '<p>Browser test harness</p>' },
      'page besides the app: e2e-harness.html',
    ],
    [
      'a harness chunk',
      { 'assets/harness-b2.js': 'export{}' },
      'test file: assets/harness-b2.js',
    ],
    [
      'the conformance suite inlined into an app chunk',
      {
        'assets/index-a1.js':
          'class t extends Error{name="ConformanceError"}export{t};',
      },
      'assets/index-a1.js contains ConformanceError',
    ],
    [
      'a precached file that was not built',
      { 'sw.js': worker(['index.html', 'assets/gone-c3.js']) },
      'precached but not built: assets/gone-c3.js',
    ],
    [
      'a service worker that does not precache the app',
      { 'sw.js': worker(['assets/index-a1.js']) },
      'index.html is not precached',
    ],
  ])('finds %s', (_, change, problem) => {
    write({ ...appOnly, ...change });
    expect(checkDist(dir)).toContain(problem);
  });

  it('refuses a folder without a build', () => {
    expect(checkDist(join(dir, 'missing'))).toHaveLength(1);
  });
});
