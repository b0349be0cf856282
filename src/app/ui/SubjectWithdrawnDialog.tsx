import { AlertDialog } from './AlertDialog';

const subjectWithdrawnTitle = 'Run ended';
const subjectWithdrawnMessage =
  "The subject's record was removed by staff, and this run has ended. Enter the next subject's details to begin another.";

/** Told once, over a fresh subject form, when staff withdrew the subject of the run in hand. */
export function SubjectWithdrawnDialog() {
  return <AlertDialog title={subjectWithdrawnTitle} message={subjectWithdrawnMessage} />;
}
