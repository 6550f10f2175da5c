// The floor of the phone benchmark's start-up: React and MUI, the app's theme,
// an app bar, a line of text and a floating button, and no store. Whatever
// the app's first list costs beyond this page is the app's own.
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import { darkTheme } from '../../src/app/theme';

function MinimalPage() {
  return h(
    ThemeProvider,
    { theme: darkTheme },
    h(CssBaseline, { enableColorScheme: true }),
    h(
      AppBar,
      { position: 'static' },
      h(
        Toolbar,
        null,
        h(
          'h1',
          { style: { margin: 0, font: '500 1.25rem Roboto, sans-serif' } },
          'Quillo',
        ),
      ),
    ),
    h(Typography, { id: 'minimal', sx: { p: 2 } }, 'Minimal page'),
    h(
      Fab,
      {
        'aria-label': 'Add',
        sx: { position: 'absolute', right: 16, bottom: 16 },
      },
      h(AddIcon),
    ),
  );
}

createRoot(document.getElementById('root')!).render(
  h(StrictMode, null, h(MinimalPage)),
);
