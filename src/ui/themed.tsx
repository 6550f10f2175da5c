// The first frame is plain elements and static CSS; MUI's parts (the pages
// over the list, dialogs, menus, the message bar) and their theme, with
// emotion behind it, come in after it. `Themed` draws what it holds under
// the app's theme once that theme's code is there, and nothing before.
import { createContext, useContext, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { deferred } from './deferred';

let themeSource: (() => Promise<Theme>) | undefined;

/** Where the MUI parts' theme comes from; the app sets it as its module loads. */
export function setThemeSource(load: () => Promise<Theme>): void {
  themeSource = load;
}

const ThemeChoice = createContext<Theme | undefined>(undefined);

/** A theme for the MUI parts in place of the loaded one (tests give one without transition times). */
export const ThemeChoiceProvider = ThemeChoice.Provider;

// A source set later than the first draw is still the one used: it is read
// when the code loads, not when this module does.
const ThemeLayer = deferred(
  async () => {
    const [{ ThemeLayer: Layer, warmStyles }, loaded] = await Promise.all([
      import('./theme-layer'),
      themeSource?.(),
    ]);
    if (loaded !== undefined) warmStyles(loaded);
    return function LoadedTheme({
      theme,
      children,
    }: {
      theme: Theme | undefined;
      children: ReactNode;
    }): ReactNode {
      return <Layer theme={theme ?? loaded}>{children}</Layer>;
    };
  },
  { soon: true },
);

/** MUI parts under the app's theme, drawn once its code has loaded. */
export function Themed({ children }: { children: ReactNode }): ReactNode {
  const theme = useContext(ThemeChoice);
  // No theme anywhere (a part tested on its own): the one around it stands.
  if (theme === undefined && themeSource === undefined) return children;
  return <ThemeLayer theme={theme}>{children}</ThemeLayer>;
}

/** Loads the theme's code ahead, as a press on what needs it does. */
Themed.preload = ThemeLayer.preload;
