import { createElement } from 'react';
import { onRunEnded } from '../service/http';
import type { NavigatorController } from './navigator';
import { obtainPreferenceStore } from './PreferenceStore';
import { retryableLazy } from './retryableLazy';

// Drawn with the widget library: kept out of the first screen's code.
const RunEndedDialog = retryableLazy(() =>
  import('./ui/RunEndedDialog').then((m) => m.RunEndedDialog),
);

/**
 * A 409 to an exchange of the run means the run can take no more on this device: another
 * device signed in to the account took it over, it was confirmed, or its subject is gone. Every
 * further try would be refused the same way, so the run ends here, on every screen alike: a
 * fresh home screen with its subject form becomes the only screen, with one dialog over it
 * giving the service's reason.
 */
export function connectRunEnd(root: NavigatorController): () => void {
  return onRunEnded((detail) => {
    void obtainPreferenceStore()
      .then((store) => store.write('consent', false))
      .catch(() => undefined)
      .finally(() => {
        const home = root.build('/load');
        root.pushAndRemoveAll(null, home);
        void root.showDialog(home.key, createElement(RunEndedDialog, { detail }));
      });
  });
}
