// The MUI theme's provider, in a chunk of its own: it brings emotion, which
// the first frame does without.
import type { ReactNode } from 'react';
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
