import { AlertDialog } from './AlertDialog';
import type { RunEnd } from '../../service/http';

const runEndedTitle = 'Run ended';
const subjectWithdrawnMessage =
  "The subject's record was removed by staff, and this run has ended. Enter the next subject's details to begin another.";
// For a service that gives no reason of its own.
const runEndedMessage = "The service ended this run. Submit the next subject's details to go on.";

/** Told once, over a fresh subject form, when the service refuses the run in hand. */
export function RunEndedDialog({ end }: { end: RunEnd }) {
  const message = end.withdrawn ? subjectWithdrawnMessage : (end.detail ?? runEndedMessage);
  return <AlertDialog title={runEndedTitle} message={message} />;
}
