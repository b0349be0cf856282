// The access-code screen: the key that closes a capture run, its Submit, and what the service said.
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useAlive, useNavigator } from '../app/navigator';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { AlertDialog } from '../app/ui/AlertDialog';
import { Field } from '../app/ui/Field';
import { FormColumn } from '../app/ui/FormColumn';
import { focusIfLost } from '../app/ui/focusIfLost';
import { busyButtonProps, PendingMark, useOneAtATime } from '../app/ui/oneAtATime';
import { PillButton } from '../app/ui/PillButton';
import { useOnCreate } from '../app/useOnCreate';
import { verifyAccessCode } from '../service/exchanges';
import { ServiceUnreachableError, unreachableMessage } from '../service/http';

export const wrongCodeMessage = 'Please Enter the correct access code';

/** Closes a capture run with an access code the service checks; shown inside the capture screen. */
export function AccessKeyVerify({ embedded = false }: { embedded?: boolean }) {
  const navigator = useNavigator();
  const alive = useAlive();
  const [accessKeyInput, setAccessKeyInput] = useState('');
  const [userId, setUserId] = useState<number | undefined>(undefined);
  // One check in flight: a second "Submit" on a slow link would close the run, then show an
  // error over the end splash.
  const submitting = useOneAtATime();
  // Shown in place of the last position's "Skip" or picture: the key is what comes next.
  const keyInput = useRef<HTMLInputElement>(null);
  useEffect(() => focusIfLost(keyInput.current), []);

  useOnCreate(() => {
    void obtainPreferenceStore()
      .then((store) => setUserId(store.read('userId')))
      .catch(() => undefined);
  });

  const showError = (message: string) => {
    if (alive())
      void navigator.showDialog(<AlertDialog title="Access code error" message={message} />);
  };

  const onSubmit = async () => {
    let status: number;
    try {
      status = await verifyAccessCode(accessKeyInput, userId);
    } catch (error) {
      if (error instanceof ServiceUnreachableError) showError(unreachableMessage);
      return;
    }
    if (status === 201) {
      // The run is closed: the next home screen asks for the next subject, never this one's
      // proceed view, whose pictures would then land on a finished subject.
      const store = await obtainPreferenceStore();
      store.write('consent', false);
      if (alive()) navigator.pushNamed('/thanks');
    } else if (status !== 409) {
      // A 409 is no wrong code: the run has ended, and the app says why (connectRunEnd).
      showError(wrongCodeMessage);
    }
  };

  return (
    <>
      <ScreenAppBar title="Access Key" noBack={embedded} />
      <FormColumn onSubmit={() => submitting.run(onSubmit)}>
        <Typography
          component="h2"
          sx={{ fontSize: 30, fontWeight: 500, textAlign: 'center', mt: 2 }}
        >
          Thank you
        </Typography>
        <Typography sx={{ fontSize: 20, textAlign: 'center' }}>
          Please enter the access key
        </Typography>
        <Field
          label="Access Key"
          value={accessKeyInput}
          onChange={(e) => setAccessKeyInput(e.target.value)}
          inputRef={keyInput}
          autoComplete="off"
          inputProps={{ autoCapitalize: 'none', spellCheck: false }}
        />
        <PillButton
          type="submit"
          startIcon={submitting.pending ? <PendingMark /> : undefined}
          {...busyButtonProps(submitting.pending)}
        >
          Submit
        </PillButton>
      </FormColumn>
    </>
  );
}
