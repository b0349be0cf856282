import { AlertDialog } from './AlertDialog';

const subjectWithdrawnTitle = 'Run ended';
const subjectWithdrawnMessage =
  "The subject's record was removed by staff, and this run has ended. Nothing more is sent for it.";

/** Told once, over a fresh subject form, when staff withdrew the subject of the run in hand. */
export function SubjectWithdrawnDialog() {
  return <AlertDialog title={subjectWithdrawnTitle} message={subjectWithdrawnMessage} />;
}
