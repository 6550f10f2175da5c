// The application root: the shell's title, themes, locale and home page.
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NotesListScreen } from '../screens/notes-list-screen';
import { PageStack, PageStackController, type HistoryHost } from './page-stack';
import { darkTheme, lightTheme } from './theme';

export const quilloShell = {
  title: 'Quillo',
  lightTheme,
  darkTheme,
  // Dark always, whatever the device's own setting is.
  themeMode: 'dark',
  locale: 'en-US',
} as const;

/** The page stack of the running app; the platform's back button is routed to it. */
export const appPageStack = new PageStackController();

export interface QuilloAppProps {
  /** The stack to show the pages on; tests hand in their own. */
  pageStack?: PageStackController;
  /** The browser history to bind the stack to; null for none. */
  history?: HistoryHost | null;
}

export function QuilloApp({
  pageStack = appPageStack,
  history,
}: QuilloAppProps): ReactNode {
  useEffect(() => {
    document.title = quilloShell.title;
    document.documentElement.lang = quilloShell.locale;
  }, []);
  const theme =
    quilloShell.themeMode === 'dark'
      ? quilloShell.darkTheme
      : quilloShell.lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <PageStack
        controller={pageStack}
        home={<NotesListScreen />}
        {...(history !== undefined && { history })}
      />
    </ThemeProvider>
  );
}
