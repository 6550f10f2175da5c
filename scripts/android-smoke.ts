// The emulator smoke test of the Android app, run by CI on a runner with the
// Android SDK (.github/workflows/android.yml), never on the development
// machines, which have none. It drives the debug build's WebView over the
// DevTools protocol: start, add a note, kill the app, start it again and find
// the note; then export it and find the file in Documents/Quillo.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';

const appId = 'app.quillo.notes';
const devToolsPort = 9333;
const exportDir = '/sdcard/Documents/Quillo';

function adb(...args: string[]): string {
  return execFileSync('adb', args, { encoding: 'utf8' }).trim();
}

async function until<T>(what: string, probe: () => T | null): Promise<T> {
  for (let tries = 0; tries < 120; tries++) {
    const found = probe();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Starts the app and connects to its page; the debug build lets DevTools in. */
async function startApp(): Promise<{ browser: Browser; page: Page }> {
  adb('shell', 'am', 'start', '-W', '-n', `${appId}/.MainActivity`);
  const pid = await until('the app process', () => {
    try {
      return adb('shell', 'pidof', appId) || null;
    } catch {
      return null;
    }
  });
  adb(
    'forward',
    `tcp:${devToolsPort}`,
    `localabstract:webview_devtools_remote_${pid}`,
  );
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${devToolsPort}`,
  );
  const page = await until(
    'the app page',
    () => browser.contexts()[0]?.pages()[0] ?? null,
  );
  await page
    .getByRole('button', { name: 'Add note' })
    .waitFor({ timeout: 60_000 });
  return { browser, page };
}

async function main(): Promise<void> {
  const text = `Smoke test note ${Date.now()}`;
  const first = await startApp();
  await first.page.getByRole('button', { name: 'Add note' }).click();
  await first.page.getByPlaceholder('Enter your note').fill(text);
  await first.page.getByRole('button', { name: 'Save note' }).click();
  await first.page.getByText(text, { exact: true }).waitFor();
  await first.browser.close();
  // A saved note has been handed to the system; a kill must not lose it.
  adb('shell', 'am', 'force-stop', appId);

  const second = await startApp();
  await second.page.getByText(text, { exact: true }).click();
  await second.page.getByRole('button', { name: 'Export note' }).click();
  await second.page.getByText(/^Note saved as text file at /).waitFor();
  await second.browser.close();

  const files = adb('shell', 'ls', exportDir).split(/\s+/);
  const exported = files.find((name) => name.endsWith('.txt'));
  if (exported === undefined) throw new Error(`No export in ${exportDir}`);
  if (exported.includes(':')) throw new Error(`Unsafe name: ${exported}`);
  const content = adb('shell', 'cat', `${exportDir}/${exported}`);
  if (content !== text) throw new Error(`Export holds ${content}`);
  console.log(`Smoke test passed: the note survived a kill; ${exported}`);
}

await main();
