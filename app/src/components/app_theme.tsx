import CssBaseline from '@mui/material/CssBaseline';
import { createTheme } from '@mui/material/styles';
import { fontFamily } from './text_styles.ts';

/** The app's MUI theme; loaded with the first MUI component, not on the start path. */
export const appTheme = createTheme({
  typography: { fontFamily },
  palette: { mode: 'light' },
  transitions: { duration: { standard: 200 } },
});

export { CssBaseline };
