import { AlertDialog } from './AlertDialog';

const runEndedTitle = 'Run ended';
// For a service that gives no reason of its own.
const runEndedMessage = "The service ended this run. Submit the next subject's details to go on.";

/** Told once, over a fresh subject form, when the service refuses the run in hand. */
export function RunEndedDialog({ detail }: { detail: string | undefined }) {
  return <AlertDialog title={runEndedTitle} message={detail ?? runEndedMessage} />;
}
