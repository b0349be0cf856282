import { createElement } from 'react';
import { onSubjectWithdrawn } from '../service/http';
import type { NavigatorController } from './navigator';
import { obtainPreferenceStore } from './PreferenceStore';
import { retryableLazy } from './retryableLazy';

// Drawn with the widget library: kept out of the first screen's code.
const SubjectWithdrawnDialog = retryableLazy(() =>
  import('./ui/SubjectWithdrawnDialog').then((m) => m.SubjectWithdrawnDialog),
);

/**
 * Staff withdrew the subject of the run in hand: whatever screen of the run is up (a capture
 * screen, its access code, the consent), the run is over. The home screen becomes the app's only
 * screen, asking for the next subject, with one dialog over it saying why. The screen is replaced
 * at once, before the exchange's own screen reads the answer, so that no screen of the run reports
 * the refusal as a failure of its own.
 */
export function connectSubjectWithdrawn(root: NavigatorController): () => void {
  return onSubjectWithdrawn(() => {
    // Registered before the home screen asks for the store: it reads the cleared consent.
    void obtainPreferenceStore()
      .then((store) => store.write('consent', false))
      .catch(() => undefined);
    const home = root.build('/load');
    root.pushAndRemoveAll(null, home);
    void root.showDialog(home.key, createElement(SubjectWithdrawnDialog));
  });
}
