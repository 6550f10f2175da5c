// Sharing in the browser: the Web Share API where the browser has it, and a
// copy to the clipboard elsewhere (most desktop browsers).
import type { ShareService } from '../services';

export interface BrowserShareEnvironment {
  share?: ((data: ShareData) => Promise<void>) | undefined;
  canShare?: ((data: ShareData) => boolean) | undefined;
  writeToClipboard?: ((text: string) => Promise<void>) | undefined;
}

function named(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

export function browserShare(env: BrowserShareEnvironment): ShareService {
  return {
    shareText: async (text) => {
      const data = { text };
      if (env.share !== undefined && (env.canShare?.(data) ?? true)) {
        try {
          await env.share(data);
          return 'shared';
        } catch (error) {
          if (named(error, 'AbortError')) return 'cancelled';
          // Refused (no user gesture left, or a policy): the clipboard still
          // gets the text to the user.
          if (!named(error, 'NotAllowedError')) throw error;
        }
      }
      if (env.writeToClipboard === undefined) {
        throw new Error('This browser can neither share nor copy text');
      }
      await env.writeToClipboard(text);
      return 'copied';
    },
  };
}

/** The share service on the page's own navigator. */
export function createBrowserShare(): ShareService {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return browserShare({
    share: typeof nav?.share === 'function' ? nav.share.bind(nav) : undefined,
    canShare:
      typeof nav?.canShare === 'function' ? nav.canShare.bind(nav) : undefined,
    writeToClipboard:
      nav?.clipboard === undefined
        ? undefined
        : (text) => nav.clipboard.writeText(text),
  });
}
