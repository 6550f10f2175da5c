// The MUI theme's provider, in a chunk of its own: it brings emotion, which
// the first frame does without.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';

/** `children` under `theme`; without one, under whatever theme is around. */
export function ThemeLayer({
  theme,
  children,
}: {
  theme: Theme | undefined;
  children: ReactNode;
}): ReactNode {
  return theme === undefined ? (
    children
  ) : (
    <ThemeProvider theme={theme}>{children}</ThemeProvider>
  );
}

/**
 * Draws the parts every page's bar is made of once, unseen, so that the
 * first page opened finds their styles worked out and their code run: the
 * list no longer does that before it.
 */
export function warmStyles(theme: Theme): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <ThemeProvider theme={theme}>
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="">
              <SvgIcon />
            </IconButton>
            <Typography component="h1" variant="h6" />
            <IconButton edge="end" color="inherit" aria-label="">
              <SvgIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    ),
  );
  root.unmount();
}
