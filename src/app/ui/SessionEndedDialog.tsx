import { AlertDialog } from './AlertDialog';

const sessionEndedTitle = 'Signed out';
const sessionEndedMessage = 'Your sign-in has ended. Sign in again to go on.';

/** Told once, over the sign-in form, when the service no longer knows this sign-in. */
export function SessionEndedDialog() {
  return <AlertDialog title={sessionEndedTitle} message={sessionEndedMessage} />;
}
