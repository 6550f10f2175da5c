import { platform, type ConsoleService } from '../../platform/services';

/** Sends the platform console's lines to an array until `restore` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const previous: ConsoleService = platform.console;
  const lines: string[] = [];
  platform.console = { log: (line) => lines.push(line) };
  return { lines, restore: () => (platform.console = previous) };
}
