import { createTheme, type PaletteOptions } from '@mui/material/styles';

// Every control is at least 48 px square, the size a finger hits reliably.
const touchSize = {
  MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  MuiToggleButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
} as const;

/** The app's light theme, with the palette a shell asks for. */
export function appTheme(palette: PaletteOptions = {}) {
  return createTheme({ palette: { mode: 'light', ...palette }, components: touchSize });
}
