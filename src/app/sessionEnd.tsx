import { createElement } from 'react';
import { onSessionEnded } from '../service/http';
import type { NavigatorController } from './navigator';
import { obtainPreferenceStore } from './PreferenceStore';
import { retryableLazy } from './retryableLazy';

// Drawn with the widget library: kept out of the first screen's code.
const SessionEndedDialog = retryableLazy(() =>
  import('./ui/SessionEndedDialog').then((m) => m.SessionEndedDialog),
);

/**
 * A 401 from any exchange but sign-in means the sign-in has ended (it expired, was ended
 * elsewhere, or staff ended it). As at sign-out, everything of the subject leaves the screen: the
 * sign-in form becomes the app's only screen, with one dialog over it saying why.
 */
export function connectSessionEnd(root: NavigatorController): () => void {
  return onSessionEnded((reason) => {
    void obtainPreferenceStore()
      .then((store) => store.write('login', false))
      .catch(() => undefined)
      .finally(() => {
        const signIn = root.build('/login');
        root.pushAndRemoveAll(null, signIn);
        void root.showDialog(signIn.key, createElement(SessionEndedDialog, { reason }));
      });
  });
}
