import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ClipboardEvent } from 'react';
import { retryableLazy } from '../app/retryableLazy';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { useAlive, useNavigator } from '../app/navigator';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { Field } from '../app/ui/Field';
import { CenteredProgress } from '../app/ui/CenteredProgress';
import { FormColumn } from '../app/ui/FormColumn';
import { PillButton } from '../app/ui/PillButton';
import { signInLabelList } from '../../protocol/captureSequence';
import { signIn } from '../service/exchanges';
import { ServiceUnreachableError } from '../service/http';

export const rejectedMessage = 'Check the username and password entered';
export const unreachableMessage =
  'Could not reach the service. Check the connection and try again.';

// Dialogs are only needed once something goes wrong: kept out of the first paint, and fetched
// right after it, so that they are at hand when a failure comes, even on a lost connection.
const AlertDialogLazy = retryableLazy(() =>
  import('../app/ui/AlertDialog').then((m) => m.AlertDialog),
);

const noCopy = (event: ClipboardEvent) => event.preventDefault();

/** The sign-in screen `login`: the app's first route. */
function SignInScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const [userNameInput, setUserNameInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [busy, setBusy] = useState(false);

  // A returning operator moves straight on; the check runs on every change of `busy` too.
  useEffect(() => {
    const fetchDialog = setTimeout(() => void AlertDialogLazy.preload().catch(() => undefined));
    return () => clearTimeout(fetchDialog);
  }, []);

  useEffect(() => {
    void (async () => {
      const store = await obtainPreferenceStore();
      if (store.read('login') === true && alive()) navigator.replaceNamed('/startsplash');
    })();
  }, [busy, alive, navigator]);

  const showError = (message: string) => {
    if (!alive()) return;
    setBusy(false);
    void navigator.showDialog(<AlertDialogLazy title="Login error" message={message} />);
  };

  const onLogin = async () => {
    setBusy(true);
    const username = userNameInput;
    const password = passwordInput;
    let result;
    try {
      result = await signIn(username, password);
    } catch (error) {
      // No answer, or a 201 whose body cannot be read: nothing is stored, the form returns.
      showError(error instanceof ServiceUnreachableError ? unreachableMessage : rejectedMessage);
      return;
    }
    if (!result.accepted) {
      showError(rejectedMessage);
      return;
    }
    const store = await obtainPreferenceStore();
    store.write('login', true);
    store.write('username', username);
    store.write('consent', result.consent);
    store.write('fingerlist', signInLabelList);
    store.write('indexof', 0);
    store.write('userId', result.id);
    if (alive()) navigator.replaceNamed('/startsplash');
  };

  return (
    <>
      <ScreenAppBar title="Loopwhorl" noBack />
      {busy ? (
        <CenteredProgress label="Signing in" />
      ) : (
        <FormColumn onSubmit={() => void onLogin()}>
          <Box
            component="img"
            src="asset/LOOPWHORL LOGO.png"
            alt="Loopwhorl"
            sx={{ alignSelf: 'center', maxWidth: '80%', maxHeight: 160, mt: 2 }}
          />
          <Typography component="h2" sx={{ fontSize: 20, textAlign: 'center' }}>
            Sign in
          </Typography>
          <Field
            label="User Name"
            value={userNameInput}
            onChange={(e) => setUserNameInput(e.target.value)}
            autoComplete="username"
            inputProps={{ autoCapitalize: 'none', spellCheck: false }}
          />
          <Field
            label="Password"
            type="password"
            value={passwordInput}
            onChange={(e) => setPasswordInput(e.target.value)}
            autoComplete="current-password"
            inputProps={{ onCopy: noCopy, onCut: noCopy }}
          />
          <PillButton type="submit">Login</PillButton>
        </FormColumn>
      )}
    </>
  );
}

// The route table's name for this screen is lower case, which JSX and the hook rules cannot take.
SignInScreen.displayName = 'login';
export { SignInScreen as login };
