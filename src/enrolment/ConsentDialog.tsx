import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { useNavigator } from '../app/navigator';
import { RouteDialog } from '../app/navigator/RouteDialog';
import { busyButtonProps, PendingMark, useOneAtATime } from '../app/ui/oneAtATime';
import { sendConsent } from '../service/exchanges';

export const consentText =
  'Information provided herein is confidential, privileged and protected by work product immunity and other legal rules. The contents of this publication reflect the analysis evaluated and derived upon by way of Dermatoglyphics Report.Company certifies that Fingerprints captured are deleted as soon as Report is generated. We hereby declare that we don\u2019t store your digital footprints after Dermatoglyphics Report analysis is done.I hereby give consent for the collection and processing of biometric data for the person whose detail have been submitted for use with the company for evaluation of Fingerprints and making a Dermatoglyphics Report.';

export type ConsentAnswer = 'accepted' | 'declined';

/**
 * Records the subject's consent with the service; settles 'accepted', 'declined' or nothing.
 * One answer at a time: while an Accept is on its way, Decline and a dismissal wait, so that the
 * answer the operator gave last is the one the service keeps.
 */
export function ConsentDialog({ userId }: { userId: number | undefined }) {
  const navigator = useNavigator();
  const answering = useOneAtATime();

  const onAccept = async () => {
    const status = await sendConsent(userId);
    if (status !== 201) return; // the dialog stays; the operator may try again or decline
    const store = await obtainPreferenceStore();
    store.write('consent', true);
    navigator.closeSelf('accepted' satisfies ConsentAnswer);
  };

  return (
    <RouteDialog
      aria-labelledby="consent-title"
      aria-describedby="consent-text"
      scroll="paper"
      holdOpen={answering.pending}
    >
      <DialogTitle id="consent-title">Consent form</DialogTitle>
      {/* On a short screen the text scrolls: reachable by keyboard too. */}
      <DialogContent tabIndex={0}>
        <DialogContentText id="consent-text">{consentText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => answering.run(onAccept)}
          startIcon={answering.pending ? <PendingMark /> : undefined}
          {...busyButtonProps(answering.pending)}
        >
          Accept
        </Button>
        <Button
          onClick={() => {
            if (!answering.isPending()) navigator.closeSelf('declined' satisfies ConsentAnswer);
          }}
          {...busyButtonProps(answering.pending)}
        >
          Decline
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
