import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef } from 'react';
import { Navigator, type NavigatorController } from './navigator';
import { initialRoute, routeTable } from './routes';
import { connectSystemNavigation } from './systemNavigation';
import { appTheme } from './theme';

const theme = appTheme();

/** The application shell: light theme, the route table, the root navigator. */
export function Shell() {
  const disconnect = useRef<() => void>(undefined);
  const onReady = useCallback((root: NavigatorController) => {
    disconnect.current?.();
    disconnect.current = connectSystemNavigation(root);
  }, []);
  useEffect(() => () => disconnect.current?.(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator routes={routeTable} initialRoute={initialRoute} onReady={onReady} />
    </ThemeProvider>
  );
}
