// The application root: the shell's title, themes, locale and home page.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { Draft, KeptDraft } from '../notes/drafts-box';
import { draftEditor } from '../screens/editor/draft-editor';
import { NotesListScreen } from '../screens/list/notes-list-screen';
import { openWaysIn } from '../screens/list/ways-in';
import { platform } from '../platform/services';
import { MessageController, MessageProvider } from '../ui/message-bar';
import { PageStack, type ReactPageStack } from '../ui/page-stack';
import {
  PageStackController,
  type HistoryHost,
} from '../ui/page-stack-controller';
import { setThemeSource, ThemeChoiceProvider } from '../ui/themed';
import './page.css';

export const quilloShell = {
  title: 'Quillo',
  // Dark always, whatever the device's own setting is.
  themeMode: 'dark',
  locale: 'en-US',
} as const;

// The first frame is drawn in static CSS (page.css and the list's own); the
// Material theme, and emotion with it, loads behind it for what comes later.
setThemeSource(() =>
  import('./theme').then((themes) =>
    quilloShell.themeMode === 'dark' ? themes.darkTheme : themes.lightTheme,
  ),
);

/** The message bar of the running app: any page may post, the list shows. */
export const appMessages = new MessageController();

/** The page stack of the running app; the platform's back button is routed to it. */
export const appPageStack: ReactPageStack = new PageStackController();

export interface QuilloAppProps {
  /** The stack to show the pages on; tests hand in their own. */
  pageStack?: ReactPageStack | undefined;
  /** The browser history to bind the stack to; null for none. */
  history?: HistoryHost | null | undefined;
  /** The theme of the MUI parts instead of the shell's; tests hand in one without transition times. */
  theme?: Theme | undefined;
  /** The message bar's controller; tests hand in their own. */
  messages?: MessageController | undefined;
  /** A draft an earlier run kept: the editor opens on it over the list. */
  draft?: Draft | null | undefined;
  /** Every draft an earlier run kept, an editor on each, the lowest slot beneath. */
  drafts?: readonly KeptDraft[] | undefined;
}

export function QuilloApp({
  pageStack = appPageStack,
  history,
  messages = appMessages,
  draft = null,
  drafts,
  theme,
}: QuilloAppProps): ReactNode {
  useEffect(() => {
    document.title = quilloShell.title;
    document.documentElement.lang = quilloShell.locale;
  }, []);
  // Once per start, however often the effect runs.
  const restored = useRef(drafts ?? (draft === null ? [] : [draft]));
  useEffect(() => {
    const kept = restored.current;
    restored.current = [];
    for (const one of kept) {
      const editor = draftEditor(one);
      if (editor !== null) pageStack.push(editor);
    }
  }, [pageStack]);
  // What other apps hand in opens over the kept drafts' editors.
  useEffect(
    () =>
      openWaysIn((receive) => platform.incoming.listen(receive), {
        push: (page) => pageStack.push(page),
        showMessage: (text) => messages.showMessage({ text }),
      }),
    [pageStack, messages],
  );
  return (
    <ThemeChoiceProvider value={theme}>
      <MessageProvider controller={messages}>
        <PageStack
          controller={pageStack}
          home={<NotesListScreen />}
          {...(history !== undefined && { history })}
        />
      </MessageProvider>
    </ThemeChoiceProvider>
  );
}
