// What every part of the editor page asks of the page itself: whether it is
// still shown, and its own message bar.
import { useEffect, useRef, useState } from 'react';
import { MessageController } from '../../ui/message-bar';
import { usePageStack, useRoute } from '../../ui/page-stack';
import { savedMessageMs } from '../export/export-note';

export const keptMessage = 'Your unsaved changes were kept';

/** Whether the page is still shown: mounted, and not popped (it may still slide away). */
export function usePageShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && (route === null || route.route.open);
}

/**
 * Whether the page is the one in view: shown, and the top page of the stack
 * (a dialog over it leaves it in view).
 */
export function usePageInView(isShown: () => boolean): () => boolean {
  const stack = usePageStack();
  const route = useRoute();
  return () =>
    isShown() &&
    route !== null &&
    stack
      .openRoutes()
      .filter((open) => open.kind === 'page')
      .at(-1) === route.route;
}

/** The page's own message bar, for news about this note; it says at opening that `kept` text was kept. */
export function usePageMessages(kept: boolean): {
  pageMessages: MessageController;
  showOnPage: (text: string, durationMs: number) => void;
} {
  // Failed saves go to the app's bar instead, which the list shows once
  // this page has closed.
  const [pageMessages] = useState(() => new MessageController());
  const told = useRef(false);
  useEffect(() => {
    if (!kept || told.current) return;
    told.current = true;
    pageMessages.showMessage({ text: keptMessage, durationMs: savedMessageMs });
  }, [kept, pageMessages]);
  return {
    pageMessages,
    showOnPage: (text, durationMs) =>
      pageMessages.showMessage({ text, durationMs }),
  };
}
