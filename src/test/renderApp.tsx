import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Navigator, type NavigatorController } from '../app/navigator';
import { routeTable } from '../app/routes';
import { obtainPreferenceStore, type PreferenceSchema } from '../app/PreferenceStore';

/** Stores values as an earlier run would have, before the screen under test starts. */
export async function storePreferences(values: Partial<PreferenceSchema>): Promise<void> {
  const store = await obtainPreferenceStore();
  for (const [key, value] of Object.entries(values)) {
    store.write(key as keyof PreferenceSchema, value as never);
  }
}

/** Renders a screen as the first entry of a navigator with the app's route table. */
export function renderScreen(screen: ReactElement | string) {
  let controller: NavigatorController | undefined;
  const result = render(
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Navigator
        routes={routeTable}
        {...(typeof screen === 'string' ? { initialRoute: screen } : { home: screen })}
        onReady={(c) => {
          controller = c;
        }}
      />
    </ThemeProvider>,
  );
  return {
    ...result,
    /** The route names on the stack, bottom first (unnamed screens show as undefined). */
    routes: () => controller?.stack.map((e) => e.routeName) ?? [],
    controller: () => {
      if (!controller) throw new Error('navigator not ready');
      return controller;
    },
  };
}
