// The home screen: the subject form, consent, then the capture medium chooser; notices and sign-out.
import Logout from '@mui/icons-material/Logout';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { createElement, useRef, useState } from 'react';
import { log } from '../app/log';
import { useAlive, useNavigator } from '../app/navigator';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { retryableLazy } from '../app/retryableLazy';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useOnCreate } from '../app/useOnCreate';
import { checkUser, loadNotices, signOutAtService } from '../service/exchanges';
import { ConsentDialog, type ConsentAnswer } from './ConsentDialog';
import { MediumChooser } from './MediumChooser';
import { requestStoragePermission } from './permissions';
import { SubjectForm } from './SubjectForm';

// The notices screen has no route of its own: it is opened from here only, and loads on first use.
const NotificationBuilderApi = retryableLazy(() =>
  import('../notices/NotificationBuilderApi').then((module) => module.NotificationBuilderApi),
);

/** The home screen: the subject form until consent is given, then the way to capture. */
function HomeScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const [consentGiven, setConsentGiven] = useState<boolean | undefined>(false);
  const consentRef = useRef(consentGiven);
  consentRef.current = consentGiven;

  useOnCreate(() => {
    void requestStoragePermission().catch(() => undefined);

    void (async () => {
      const store = await obtainPreferenceStore();
      const storedUserId = store.read('userId');
      if (!alive()) return;
      setConsentGiven(store.read('consent'));
      // Asked for on every start, though never shown here: the notices screen loads its own.
      await loadNotices(storedUserId, () => undefined);
    })().catch(() => undefined);

    void (async () => {
      const store = await obtainPreferenceStore();
      const storedUserId = store.read('userId');
      log(storedUserId ?? null);
      if ((await checkUser(storedUserId)) !== 401) return;
      store.write('login', false);
      // The service no longer knows this operator: back to the sign-in form.
      if (alive()) navigator.replaceNamed('/login');
    })().catch(() => undefined);
  });

  // One consent dialog at a time, whatever asks for it.
  const consentOpen = useRef(false);

  const openConsent = async (formUserId: number | undefined) => {
    if (!alive() || consentRef.current === true || consentOpen.current) return;
    consentOpen.current = true;
    const answer = await navigator
      .showDialog<ConsentAnswer>(<ConsentDialog userId={formUserId} />)
      .finally(() => {
        consentOpen.current = false;
      });
    if (!alive()) return;
    if (answer === 'accepted') setConsentGiven(true);
    if (answer === 'declined') navigator.pushNamed('/login');
  };

  const signOut = async () => {
    const store = await obtainPreferenceStore();
    store.write('login', false);
    // Not waited for, and whatever it answers is ignored: the device has already signed out.
    void signOutAtService().catch(() => undefined);
    // On a shared tablet nothing of the last subject may stay one back press away.
    if (alive()) navigator.startOverNamed('/login');
  };

  return (
    <>
      <ScreenAppBar
        title="Loopwhorl"
        actions={
          <>
            <IconButton
              color="inherit"
              aria-label="Notices"
              onClick={() => navigator.push(createElement(NotificationBuilderApi))}
            >
              <Badge variant="dot" color="error" overlap="circular">
                <NotificationsOutlined sx={{ fontSize: 24 }} />
              </Badge>
            </IconButton>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Sign out"
              onClick={() => void signOut()}
            >
              <Logout />
            </IconButton>
          </>
        }
      />
      {consentGiven === true ? (
        <ProceedView onProceed={() => void navigator.showDialog(<MediumChooser />)} />
      ) : (
        <SubjectForm onAccepted={(id) => void openConsent(id)} />
      )}
    </>
  );
}

function ProceedView({ onProceed }: { onProceed: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: '60dvh',
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 20 }}>
        {"It's"}
        {' Great! You have filled up the form'}
      </Typography>
      <Button onClick={onProceed} size="large">
        {"Let's proceed"}
      </Button>
    </Box>
  );
}

HomeScreen.displayName = 'Loading';
export { HomeScreen as Loading };
