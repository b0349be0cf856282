import type { SessionEndReason } from '../../../protocol/exchanges';
import { AlertDialog } from './AlertDialog';

const sessionEndedTitle = 'Signed out';
const sessionEndedMessage = 'Your sign-in has ended. Sign in again to go on.';
const becauseOf: Record<SessionEndReason, string> = {
  'password reset':
    'Staff changed the password of this account. Sign in with the new password to go on.',
  'account disabled': 'Staff disabled this account. Ask a supervisor to enable it.',
};

/**
 * Told once, over the sign-in form, when the service no longer knows this sign-in; with why, when
 * staff ended it.
 */
export function SessionEndedDialog({ reason }: { reason?: SessionEndReason | undefined }) {
  return (
    <AlertDialog
      title={sessionEndedTitle}
      message={reason ? becauseOf[reason] : sessionEndedMessage}
    />
  );
}
