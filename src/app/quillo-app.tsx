// The application root: the shell's title, themes, locale and home page.
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { NotesListScreen } from '../screens/notes-list-screen';
import { PageStack, type ReactPageStack } from '../ui/page-stack';
import {
  PageStackController,
  type HistoryHost,
} from '../ui/page-stack-controller';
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
export const appPageStack: ReactPageStack = new PageStackController();

export interface QuilloAppProps {
  /** The stack to show the pages on; tests hand in their own. */
  pageStack?: ReactPageStack | undefined;
  /** The browser history to bind the stack to; null for none. */
  history?: HistoryHost | null | undefined;
  /** The theme shown instead of the shell's; tests hand in one without transition times. */
  theme?: Theme | undefined;
}

export function QuilloApp({
  pageStack = appPageStack,
  history,
  theme = quilloShell.themeMode === 'dark'
    ? quilloShell.darkTheme
    : quilloShell.lightTheme,
}: QuilloAppProps): ReactNode {
  useEffect(() => {
    document.title = quilloShell.title;
    document.documentElement.lang = quilloShell.locale;
  }, []);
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
