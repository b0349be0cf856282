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
 * A 409 to an exchange of the run means the run can take no more on this device: staff withdrew
 * its subject, another device signed in to the account took it over, or it was confirmed. Every
 * further try would be refused the same way, so the run ends here, on every screen alike: a fresh
 * home screen with its subject form becomes the only screen, with one dialog over it saying why.
 * The screen is replaced at once, before the exchange's own screen reads the answer, so that no
 * screen of the run reports the refusal as a failure of its own.
 */
export function connectRunEnd(root: NavigatorController): () => void {
  return onRunEnded((end) => {
    // Written before the home screen asks for the store: it reads the cleared consent.
    void obtainPreferenceStore()
      .then((store) => store.write('consent', false))
      .catch(() => undefined);
    const home = root.build('/load');
    root.pushAndRemoveAll(null, home);
    void root.showDialog(home.key, createElement(RunEndedDialog, { end }));
  });
}
