// Quillo's two Material themes. The dark one is the only one ever shown; the
// light one exists so that the root states both, as the platform expects.
import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { blueGrey, common, grey } from '@mui/material/colors';
import { bottomClearance, safeArea } from '../ui/safe-area';

/** Grey 850 is not in MUI's palette; it is Material's page background for dark themes. */
export const grey850 = '#303030';

/** The default light Material theme, nothing else set. */
export const lightTheme = createTheme({ palette: { mode: 'light' } });

/** Duration of a change between themes; the app never changes theme, but the page background follows it. */
export const themeChangeMs = 200;

/** What the dark theme sets; the rest is MUI's defaults. */
export const darkThemeOptions: ThemeOptions = {
  palette: {
    mode: 'dark',
    primary: { main: common.black },
    background: { default: grey850 },
  },
  typography: {
    // body1 is the large body style, body2 the medium one, button the large label.
    body1: { color: common.white },
    body2: { color: 'rgba(255, 255, 255, 0.7)' },
    // Button texts are shown as written ("No", "Yes"), not upper-cased.
    button: { color: common.white, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms`,
        },
      },
    },
    MuiAppBar: {
      defaultProps: { enableColorOnDark: true },
      styleOverrides: {
        root: {
          backgroundColor: grey[900],
          backgroundImage: 'none',
          // Below the status bar, and clear of a cut-out at either side.
          paddingTop: safeArea.top,
          paddingLeft: safeArea.left,
          paddingRight: safeArea.right,
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        // The dialog is centred in what the system bars leave free.
        container: {
          padding: `${safeArea.top} ${safeArea.right} ${safeArea.bottom} ${safeArea.left}`,
        },
      },
    },
    MuiSnackbar: {
      styleOverrides: {
        // Above the navigation bar, and above the keyboard while it is open.
        root: {
          marginBottom: bottomClearance,
          marginLeft: safeArea.left,
          marginRight: safeArea.right,
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: blueGrey[500],
          color: common.white,
          '&:hover': { backgroundColor: blueGrey[700] },
        },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        // A 40 px button takes touches on 48 px, as Android asks, and looks
        // the same.
        root: {
          '&::after': { content: '""', position: 'absolute', inset: -4 },
        },
      },
    },
    MuiButton: {
      // Black text buttons would vanish on the dark dialog surface.
      defaultProps: { color: 'inherit' },
    },
    MuiTextField: {
      // Filled with an outline: MUI's outlined variant with a background fill.
      defaultProps: { variant: 'outlined' },
    },
    MuiOutlinedInput: {
      styleOverrides: { root: { backgroundColor: grey[800] } },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: common.white } },
    },
    MuiListItemIcon: {
      styleOverrides: { root: { color: common.white } },
    },
    MuiListItemText: {
      styleOverrides: { root: { color: common.white } },
    },
  },
};

export const darkTheme = createTheme(darkThemeOptions);
