/*
 * Drives the rendered app into a 409 answer and checks what the operator is left with: one "Run
 * ended" dialog over an empty subject form, with the run's screens gone from the stack. A table
 * pairs each refusal body with each run exchange, and the later cases reach the same end from a
 * reopened capture screen, from consent, from two answers at once and from a body without a
 * reason. The checks read both the accessible page and the navigator's route list, since a hidden
 * screen still on the stack would escape a look at the page alone.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../test/operator';
import { obtainPreferenceStore } from './PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, answerHomeStart, holdAnswers } from '../test/service';
import { openOverHome, press, runExchangeCases, runReady } from '../test/runExchanges';
// Loaded up front, so that no case waits on a route's lazy load.
import '../capture/camera/CameraScreen';
import '../capture/futronic/FutronicScreen';
import '../capture/mantra/MantraShell';
import '../enrolment/HomeScreen';
import './ui/RunEndedDialog';

const takenOver = {
  detail:
    "This subject's run was taken over on another device signed in to this account; submit the next subject's details here",
};
/**
 * The text expected for this body differs from its detail, so a dialog that merely echoed the
 * service would fail the case.
 */
const withdrawn = {
  detail: "The subject's record was removed by staff; the run has ended",
  reason: 'subject withdrawn',
};
// The service's own words, or for a withdrawal the app's, which say what to do next.
const refusals: [string, object, string][] = [
  ['taken over on another device', takenOver, takenOver.detail],
  [
    'withdrawn by staff',
    withdrawn,
    "The subject's record was removed by staff, and this run has ended. Enter the next subject's details to begin another.",
  ],
];
/** The run's end as the operator sees it: one dialog with the reason over a fresh subject form. */
async function expectRunEnded(
  view: ReturnType<typeof renderScreen>,
  heading: string,
  message = takenOver.detail,
) {
  const dialog = await screen.findByRole('dialog', { name: 'Run ended' });
  expect(dialog).toHaveTextContent(message);
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
  // The undefined is the dialog: showDialog makes its entry without a route name, while build
  // records '/load'. Two items therefore mean one page, one dialog and nothing left underneath.
  expect(view.routes()).toEqual(['/load', undefined]);
  expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
  // Read from the store rather than the screen, because a consent left there would outlive the
  // dialog.
  expect((await obtainPreferenceStore()).read('consent')).toBe(false);

  await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  expect(await screen.findByRole('textbox', { name: 'Name' })).toHaveValue('');
  // Pressing ok takes away the dialog's entry alone; the form beneath stays as the only page.
  expect(view.routes()).toEqual(['/load']);
}

describe('a run refused by the service', () => {
  describe.each(refusals)('%s', (_refusal, body, message) => {
    it.each(runExchangeCases(409, body))(
      'on %s: one dialog with the reason over the subject form, nothing of the run left',
      async (_case, route, heading, answer409) => {
        const view = await openOverHome(route, heading);
        await runReady(route);
        await answer409();
        await expectRunEnded(view, heading, message);
        expect(document.body).not.toHaveTextContent(/something went wrong|Network error/i);
      },
    );
  });

  it('on a capture screen opened again: the same, as soon as it asks where the run stands', async () => {
    // Set before the screen opens, since the screen asks by itself and the case presses nothing.
    answer('get', '/api/positions/', 409, takenOver);
    const view = await openOverHome('/futronics', 'Futronics Scanner');
    await expectRunEnded(view, 'Futronics Scanner');
  });

  it('on consent: the same, over the subject form', async () => {
    await storePreferences({ userId: 7, login: true, consent: false });
    answerHomeStart();
    // The form is accepted with 201, so the refusal can come only from the consent post after it.
    answer('post', '/api/apifillform/', 201, { id: 4 });
    answer('post', '/api/apiconsent/', 409, takenOver);
    const view = renderScreen('/load');
    const user = operator();
    for (const [hint, text] of Object.entries({
      Name: 'Asha',
      "Father's Name": 'Ravi',
      "Mother's Name": 'Meena',
      'DOB yyyy-mm-dd': '2015-04-09',
      'Address/city': 'Pune',
      'Contact NO.': '9876543210',
    })) {
      await user.type(await screen.findByRole('textbox', { name: hint }), text);
    }
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    const consent = await screen.findByRole('dialog', { name: 'Consent form' });
    await user.click(within(consent).getByRole('button', { name: 'Accept' }));
    const dialog = await screen.findByRole('dialog', { name: 'Run ended' });
    expect(dialog).toHaveTextContent(takenOver.detail);
    expect(screen.queryByRole('dialog', { name: 'Consent form' })).not.toBeInTheDocument();
    expect(view.routes()).toEqual(['/load', undefined]);
  });

  it('says so once for several exchanges answered 409 together', async () => {
    const held = holdAnswers('post', '/api/access/');
    await storePreferences({ userId: 7, login: true });
    const view = renderScreen('/access');
    await screen.findByRole('heading', { name: 'Access Key' });
    press('Submit');
    // A null caller is always allowed to push. The first access screen stays mounted but hidden
    // below the new one, so its held request is still waiting for an answer.
    act(() => view.controller().push(null, view.controller().build('/access')));
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Access Key' })).toHaveLength(1),
    );
    press('Submit');
    // Both requests must be in hand before either is answered; otherwise the first 409 could clear
    // the stack before the second was sent.
    await waitFor(() => expect(held).toHaveLength(2));
    answerHomeStart();
    await act(async () => {
      held[0]!.respond(409, takenOver);
      held[1]!.respond(409, takenOver);
    });
    await screen.findByRole('dialog', { name: 'Run ended' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(view.routes()).toEqual(['/load', undefined]);
  });

  it('gives a reason of its own when the service gives none', async () => {
    await storePreferences({ userId: 7, login: true });
    answerHomeStart();
    // The body is a bare string with no detail field, so the dialog has to supply its own words.
    answer('post', '/api/access/', 409, 'conflict');
    renderScreen('/access');
    await screen.findByRole('heading', { name: 'Access Key' });
    press('Submit');
    const dialog = await screen.findByRole('dialog', { name: 'Run ended' });
    expect(dialog).toHaveTextContent("Submit the next subject's details to go on.");
    expect(screen.queryByRole('dialog', { name: 'Access code error' })).not.toBeInTheDocument();
  });
});
