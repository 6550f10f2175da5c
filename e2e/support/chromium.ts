// The Chromium that the browser tests and the app benchmark drive: Debian's,
// since Playwright's own browser download is not used.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return undefined;
}

/** How to launch that Chromium; without one found, Playwright's own browser. */
export function chromiumLaunchOptions(): {
  executablePath?: string;
  args: string[];
} {
  const executablePath = chromiumPath();
  return executablePath === undefined
    ? { args: chromiumArgs }
    : { executablePath, args: chromiumArgs };
}

// Quiet: no background traffic or updates to disturb tests and timings.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A phone-sized screen. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;
