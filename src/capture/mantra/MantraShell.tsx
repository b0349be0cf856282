// The Mantra route: its own blue shell and navigator around the Mantra scanner screen.
import { blue } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from '../../app/navigator';
import { appTheme } from '../../app/theme';
import { MyHomePage } from './MantraScreen';

// A deep blue, so that white titles and labels on it stay readable.
const mantraTheme = appTheme({ primary: { main: blue[800] } });

/**
 * The Mantra route: a shell of its own around the Mantra scanner screen. What follows a run
 * (the end splash, a fresh home screen) stays on this shell's navigator; back leaves it.
 */
function MantraShell() {
  return (
    <ThemeProvider theme={mantraTheme}>
      <Navigator home={<MyHomePage />} />
    </ThemeProvider>
  );
}

MantraShell.displayName = 'Mantra';
export { MantraShell as Mantra };
