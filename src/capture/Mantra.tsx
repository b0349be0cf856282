import { blue } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { Navigator } from '../app/navigator';
import { MyHomePage } from './MyHomePage';

const mantraTheme = createTheme({ palette: { mode: 'light', primary: { main: blue[500] } } });

/**
 * The Mantra route: a shell of its own around the Mantra scanner screen. What follows a run
 * (the end splash, a fresh home screen) stays on this shell's navigator; back leaves it.
 */
export function Mantra() {
  useEffect(() => {
    const before = document.title;
    document.title = 'mantra';
    return () => {
      document.title = before;
    };
  }, []);
  return (
    <ThemeProvider theme={mantraTheme}>
      <Navigator home={<MyHomePage />} />
    </ThemeProvider>
  );
}
