// The sign-in screen: user name, password and Login; what went wrong, in a dialog.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type InputHTMLAttributes,
} from 'react';
import { PlainAlertDialog } from '../app/ui/PlainAlertDialog';
import { focusIfLost } from '../app/ui/focusIfLost';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { useAlive, useNavigator } from '../app/navigator';
import { useDocumentTitle } from '../app/useDocumentTitle';
import { signInLabelList } from '../../protocol/captureSequence';
import { signIn } from '../service/exchanges';
import { ServiceUnreachableError, unreachableMessage } from '../service/http';

const rejectedMessage = 'Check the username and password entered';
const disabledMessage = 'This account is disabled. Ask a supervisor to enable it.';

const noCopy = (event: ClipboardEvent) => event.preventDefault();

/** The title bar, as the other screens' app bar draws it, with no back arrow. */
function TitleBar({ title }: { title: string }) {
  useDocumentTitle(title);
  return (
    <header className="lw-appbar">
      <div className="lw-toolbar">
        <h1 className="lw-title">{title}</h1>
      </div>
    </header>
  );
}

interface OutlinedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value'> {
  label: string;
  value: string;
  onValue: (value: string) => void;
}

/**
 * An outlined input with a floating label. Text typed into the prerendered page before the app
 * took over is adopted, so that nothing typed is lost; focus and caret stay with the element.
 */
function OutlinedField({ label, value, onValue, ...props }: OutlinedFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const typed = input.current?.value;
    if (typed) onValue(typed);
    // Only what the page held when the app took over.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className={value === '' ? 'lw-field' : 'lw-field lw-filled'}>
      <label className="lw-label" htmlFor={id}>
        {label}
      </label>
      <div className="lw-input">
        <input
          ref={input}
          id={id}
          value={value}
          onChange={(event) => onValue(event.target.value)}
          {...props}
        />
        <fieldset aria-hidden="true" className="lw-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/** The sign-in screen `login`: the app's first route. */
function SignInScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const [userNameInput, setUserNameInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [busy, setBusy] = useState(false);

  // A returning operator moves straight on; the check runs on every change of `busy` too.
  useEffect(() => {
    void (async () => {
      const store = await obtainPreferenceStore();
      if (store.read('login') === true && alive()) navigator.replaceNamed('/startsplash');
    })();
  }, [busy, alive, navigator]);

  const showError = (message: string) => {
    if (!alive()) return;
    setBusy(false);
    // The form came back while the dialog was up: once it closes, the password is to correct.
    void navigator
      .showDialog(<PlainAlertDialog title="Login error" message={message} />)
      .then(() => {
        if (alive()) focusIfLost(document.querySelector<HTMLElement>('input[type="password"]'));
      });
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
      showError(result.disabled ? disabledMessage : rejectedMessage);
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
      <TitleBar title="Loopwhorl" />
      {busy ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <span className="lw-progress" role="progressbar" aria-label="Signing in">
            <svg viewBox="22 22 44 44" width="40" height="40">
              <circle cx="44" cy="44" r="20" fill="none" strokeWidth="4" />
            </svg>
          </span>
        </div>
      ) : (
        <form
          className="lw-signin"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void onLogin();
          }}
        >
          <img className="lw-logo" src="asset/LOOPWHORL LOGO.png" alt="Loopwhorl" />
          <h2 className="lw-heading">Sign in</h2>
          <OutlinedField
            label="User Name"
            value={userNameInput}
            onValue={setUserNameInput}
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
          />
          <OutlinedField
            label="Password"
            type="password"
            value={passwordInput}
            onValue={setPasswordInput}
            autoComplete="current-password"
            onCopy={noCopy}
            onCut={noCopy}
          />
          <div className="lw-pill">
            <button type="submit" className="lw-button">
              Login
            </button>
          </div>
        </form>
      )}
    </>
  );
}

// The route table's name for this screen is lower case, which JSX and the hook rules cannot take.
SignInScreen.displayName = 'login';
export { SignInScreen as login };
