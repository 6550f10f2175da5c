// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';

/** Shows which theme it is drawn under, by the theme's primary colour. */
function ThemeName(): ReactNode {
  return <p>{useTheme().palette.primary.main}</p>;
}

const loaded = createTheme({ palette: { primary: { main: '#000001' } } });
const chosen = createTheme({ palette: { primary: { main: '#000002' } } });
const around = createTheme({ palette: { primary: { main: '#000003' } } });

// The source is the module's own, set once by the app: each test starts on
// a fresh copy.
const freshThemed = async () => {
  vi.resetModules();
  return import('./themed');
};

describe('Themed', () => {
  it('draws nothing until the theme has loaded, then its children under it', async () => {
    const { Themed, setThemeSource } = await freshThemed();
    let finish!: () => void;
    const ready = new Promise<void>((resolve) => (finish = resolve));
    const source = vi.fn(async () => {
      await ready;
      return loaded;
    });
    setThemeSource(source);
    render(
      <Themed>
        <ThemeName />
      </Themed>,
    );
    expect(screen.queryByText(/^#/)).toBeNull();
    finish();
    expect(await screen.findByText('#000001')).toBeInTheDocument();
    // Loaded once, for every part drawn after.
    await Themed.preload();
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('takes a chosen theme over the loaded one', async () => {
    const { Themed, ThemeChoiceProvider, setThemeSource } = await freshThemed();
    setThemeSource(async () => loaded);
    render(
      <ThemeChoiceProvider value={chosen}>
        <Themed>
          <ThemeName />
        </Themed>
      </ThemeChoiceProvider>,
    );
    expect(await screen.findByText('#000002')).toBeInTheDocument();
  });

  it('leaves a part to the theme around it where none is set, and draws it at once', async () => {
    const { Themed } = await freshThemed();
    render(
      <ThemeProvider theme={around}>
        <Themed>
          <ThemeName />
        </Themed>
      </ThemeProvider>,
    );
    expect(screen.getByText('#000003')).toBeInTheDocument();
  });

  it('is drawn at once once preloaded', async () => {
    const { Themed, setThemeSource } = await freshThemed();
    setThemeSource(async () => loaded);
    await Themed.preload();
    render(
      <Themed>
        <ThemeName />
      </Themed>,
    );
    expect(screen.getByText('#000001')).toBeInTheDocument();
  });
});
