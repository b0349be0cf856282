import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { onTestFinished } from 'vitest';
import { Navigator, type NavigatorController } from '../app/navigator';
import { routeTable } from '../app/routes';
import { connectSessionEnd } from '../app/sessionEnd';
import { connectSubjectWithdrawn } from '../app/subjectWithdrawn';
import {
  obtainPreferenceStore,
  restartPreferenceStore,
  type PreferenceSchema,
} from '../app/PreferenceStore';
import { capacitorPreferenceBackend } from '../app/preferenceBackend';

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
          if (controller !== c) {
            onTestFinished(connectSessionEnd(c));
            onTestFinished(connectSubjectWithdrawn(c));
          }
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

/**
 * Records every persisted write from now on, in order: "key=raw JSON" for a save, "-key" for a
 * removal. Values already in memory are forgotten (as after a restart), then read back.
 */
export function recordPreferenceWrites(): string[] {
  const writes: string[] = [];
  restartPreferenceStore({
    loadAll: () => capacitorPreferenceBackend.loadAll(),
    save: (key, raw) => {
      writes.push(`${key}=${raw}`);
      return capacitorPreferenceBackend.save(key, raw);
    },
    remove: (key) => {
      writes.push(`-${key}`);
      return capacitorPreferenceBackend.remove(key);
    },
  });
  return writes;
}
