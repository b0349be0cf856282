// The start splash: the service's first picture for a while after sign-in, then the home screen.
import { useState } from 'react';
import { log } from '../app/log';
import { useAlive, useNavigator } from '../app/navigator';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { useOnCreate } from '../app/useOnCreate';
import { fetchSplash } from '../service/exchanges';
import { SplashFrame, splashStay } from './SplashFrame';

const announcement = 'Signed in. The home screen opens in 15 seconds.';

/** Shown after sign-in: the service's first picture; keeps the second for the end splash. */
export function StartSplash() {
  const navigator = useNavigator();
  const alive = useAlive();
  const [startImage, setStartImage] = useState<string | undefined>(undefined);

  useOnCreate(() => {
    void (async () => {
      const store = await obtainPreferenceStore();
      const pictures = await fetchSplash(store.read('userId'));
      if (!pictures) return;
      store.write('img2', pictures.img2);
      if (alive()) setStartImage(pictures.img1);
    })().catch(() => undefined);
    log('------------splash----------');
    // Whatever the exchange did, the stay is fifteen seconds.
    setTimeout(() => navigator.replaceNamed('/load'), splashStay);
  });

  return <SplashFrame picture={startImage} announcement={announcement} />;
}
