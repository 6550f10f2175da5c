// The emulator smoke test of the Android app, run by CI on a runner with the
// Android SDK (.github/workflows/android.yml), never on the development
// machines, which have none. It drives the debug build's WebView over its
// DevTools socket with plain CDP (`cdp-socket.ts`): start, add a note, kill
// the app, start it again and find the note; then export it and find the
// file in Documents/Quillo. A browser-level client (Playwright's
// connectOverCDP) sends commands a WebView need not answer, so only the
// page's own target is spoken to, and only with Runtime and Input commands.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { type CdpSession, openCdp } from './cdp-socket';

const appId = 'app.quillo.notes';
const devToolsPort = 9333;
const exportDir = '/sdcard/Documents/Quillo';
/** Where the WebView serves the app: `androidScheme` and `hostname`. */
const appOrigin = 'https://localhost';
/** How long the app may take to start, and a step of the page to show. */
const startTimeoutMs = 120_000;
const stepTimeoutMs = 60_000;

function adb(...args: string[]): string {
  return execFileSync('adb', args, { encoding: 'utf8' }).trim();
}

/** Tries `probe` every half second until it answers, or fails with `what`. */
async function until<T>(
  what: string,
  probe: () => Promise<T | null> | T | null,
  timeoutMs = startTimeoutMs,
): Promise<T> {
  const endAt = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < endAt) {
    try {
      const found = await probe();
      if (found !== null) return found;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const why = last === undefined ? '' : ` (last: ${String(last)})`;
  throw new Error(`Timed out waiting for ${what}${why}`);
}

interface DevToolsTarget {
  id: string;
  type: string;
  url: string;
}

/**
 * The app's page among the DevTools targets on `port`, retried until the
 * page is up and its socket answers a command.
 */
export async function connectToPage(
  port: number,
  origin: string,
): Promise<AppPage> {
  return until('the app page over DevTools', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    const targets = (await response.json()) as DevToolsTarget[];
    const target = targets.find(
      (t) => t.type === 'page' && t.url.startsWith(`${origin}/`),
    );
    if (target === undefined) return null;
    // A WebView may name no host in its socket URL: reach it on the forward.
    const cdp = await openCdp(
      `ws://127.0.0.1:${port}/devtools/page/${encodeURIComponent(target.id)}`,
    );
    const page = new AppPage(cdp);
    try {
      await page.evaluate('document.readyState');
      return page;
    } catch (error) {
      cdp.close();
      throw error;
    }
  });
}

// Finders evaluated in the page: a button by its accessible name (its label,
// else its text) and the innermost element whose whole text is the text.
const finders = `
  const button = (name) =>
    [...document.querySelectorAll('button, [role="button"]')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name,
    ) ?? null;
  const byText = (test) =>
    [...document.querySelectorAll('body *')].find(
      (e) => test((e.textContent ?? '').trim()) &&
        ![...e.children].some((c) => test((c.textContent ?? '').trim())),
    ) ?? null;
`;

/** The app's page, driven through Runtime.evaluate and Input. */
export class AppPage {
  constructor(private readonly cdp: CdpSession) {}

  /** The value of `expression` in the page, awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.cdp.send<{
      result: { value?: T };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails !== undefined) {
      throw new Error(`In the page: ${answer.exceptionDetails.text}`);
    }
    return answer.result.value as T;
  }

  private async waitForTrue(what: string, expression: string): Promise<void> {
    await until(
      what,
      async () =>
        (await this.evaluate<boolean>(`(() => { ${finders} ${expression} })()`))
          ? true
          : null,
      stepTimeoutMs,
    );
  }

  waitForButton(name: string): Promise<void> {
    return this.waitForTrue(
      `the button "${name}"`,
      `return button(${JSON.stringify(name)}) !== null;`,
    );
  }

  async clickButton(name: string): Promise<void> {
    await this.waitForTrue(
      `the button "${name}" to click`,
      `const b = button(${JSON.stringify(name)}); if (b === null || b.disabled) return false; b.click(); return true;`,
    );
  }

  waitForText(text: string): Promise<void> {
    return this.waitForTrue(
      `the text "${text}"`,
      `return byText((t) => t === ${JSON.stringify(text)}) !== null;`,
    );
  }

  waitForTextStarting(start: string): Promise<void> {
    return this.waitForTrue(
      `a text starting "${start}"`,
      `return byText((t) => t.startsWith(${JSON.stringify(start)})) !== null;`,
    );
  }

  async clickText(text: string): Promise<void> {
    await this.waitForTrue(
      `the text "${text}" to click`,
      `const e = byText((t) => t === ${JSON.stringify(text)}); if (e === null) return false; e.click(); return true;`,
    );
  }

  /** Types `text` into the field with `placeholder`, as a keyboard would. */
  async type(placeholder: string, text: string): Promise<void> {
    await this.waitForTrue(
      `the field "${placeholder}"`,
      `const f = document.querySelector(${JSON.stringify(`[placeholder="${placeholder}"]`)}); if (f === null) return false; f.focus(); return document.activeElement === f;`,
    );
    await this.cdp.send('Input.insertText', { text });
  }

  close(): void {
    this.cdp.close();
  }
}

/** Adds a note with `text` and waits until the list shows it. */
export async function addNote(page: AppPage, text: string): Promise<void> {
  await page.clickButton('Add note');
  await page.type('Enter your note', text);
  await page.clickButton('Save note');
  await page.waitForText(text);
}

/** Opens the note with `text` and exports it. */
export async function exportNote(page: AppPage, text: string): Promise<void> {
  await page.clickText(text);
  await page.clickButton('Export note');
  await page.waitForTextStarting('Note saved as text file at ');
}

/** Starts the app and connects to its page; the debug build lets DevTools in. */
async function startApp(): Promise<AppPage> {
  adb('shell', 'am', 'start', '-W', '-n', `${appId}/.MainActivity`);
  const pid = await until('the app process', () => {
    try {
      return adb('shell', 'pidof', appId) || null;
    } catch {
      return null;
    }
  });
  try {
    adb('forward', '--remove', `tcp:${devToolsPort}`);
  } catch {
    // None was left from an earlier start.
  }
  adb(
    'forward',
    `tcp:${devToolsPort}`,
    `localabstract:webview_devtools_remote_${pid}`,
  );
  const page = await connectToPage(devToolsPort, appOrigin);
  await page.waitForButton('Add note');
  return page;
}

async function main(): Promise<void> {
  const text = `Smoke test note ${Date.now()}`;
  const first = await startApp();
  await addNote(first, text);
  first.close();
  // A saved note has been handed to the system; a kill must not lose it.
  adb('shell', 'am', 'force-stop', appId);

  const second = await startApp();
  await exportNote(second, text);
  second.close();

  const files = adb('shell', 'ls', exportDir).split(/\s+/);
  const exported = files.find((name) => name.endsWith('.txt'));
  if (exported === undefined) throw new Error(`No export in ${exportDir}`);
  // adb shell hands its words to the device's shell: only a plain name may
  // go into the command.
  if (!/^[\w.+-]+\.txt$/.test(exported)) {
    throw new Error(`Unsafe name: ${exported}`);
  }
  const content = adb('shell', 'cat', `${exportDir}/${exported}`);
  if (content !== text) throw new Error(`Export holds ${content}`);
  console.log(`Smoke test passed: the note survived a kill; ${exported}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
