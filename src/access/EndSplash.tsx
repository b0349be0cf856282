// The end splash: the service's second picture for a while, then a fresh home screen.
import { useState } from 'react';
import { log } from '../app/log';
import { useAlive, useNavigator } from '../app/navigator';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { useOnCreate } from '../app/useOnCreate';
import { SplashFrame, splashStay } from './SplashFrame';

const announcement =
  'Access code accepted. The home screen for the next subject opens in 15 seconds.';

/** Closes a run: the kept picture, then a fresh home screen alone on its navigator. */
export function EndSplash() {
  const navigator = useNavigator();
  const alive = useAlive();
  const [endImage, setEndImage] = useState<string | undefined>(undefined);

  useOnCreate(() => {
    void obtainPreferenceStore()
      .then((store) => {
        if (alive()) setEndImage(store.read('img2'));
      })
      .catch(() => undefined);
    log('------------splash----------');
    setTimeout(() => navigator.pushAndRemoveAllNamed('/load'), splashStay);
  });

  return <SplashFrame picture={endImage} announcement={announcement} />;
}
