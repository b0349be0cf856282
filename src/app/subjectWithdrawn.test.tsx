/*
 * Checks what the app does when an exchange of a run is answered 409 because staff withdrew the
 * subject. The table gives each case a route, its heading and a function that provokes the
 * refusal; openRun puts that route over the home screen, the function runs, and expectRunEnded
 * checks the dialog, the route stack, the stored consent and the form left behind. The consent has
 * its own test, as it is asked on the home screen itself. The last two tests cover refusals
 * arriving together and a 409 that does not end the run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../test/operator';
import { obtainPreferenceStore } from './PreferenceStore';
import { renderScreen, storePreferences } from '../test/renderApp';
import { answer, answerHomeStart, holdAnswers } from '../test/service';
import { testCamera, testFiles, testScanner } from '../test/setup';
// Loaded up front, so that no case waits on a route's lazy load.
import '../capture/camera/CameraScreen';
import '../capture/futronic/FutronicScreen';
import '../capture/mantra/MantraShell';
import '../enrolment/HomeScreen';
import './ui/SubjectWithdrawnDialog';

/**
 * The reason is what sets this apart from the 409 in the last test, which has only a detail and
 * leaves its screen standing.
 */
const withdrawn = {
  detail: "The subject's record was removed by staff; the run has ended",
  reason: 'subject withdrawn',
};
/**
 * The dialog's own wording, which differs from the detail the service sends above.
 */
const message =
  "The subject's record was removed by staff, and this run has ended. Enter the next subject's details to begin another.";
/**
 * The keys are the accessible names of the form's text boxes; the consent test finds each box by
 * its key and types the value.
 */
const validSubject = {
  Name: 'Asha',
  "Father's Name": 'Ravi',
  "Mother's Name": 'Meena',
  'DOB yyyy-mm-dd': '2015-04-09',
  'Address/city': 'Pune',
  'Contact NO.': '9876543210',
};
/**
 * Throws unless exactly one reachable button has the name. The click is dispatched at once, with
 * no delay of its own, so it also works under the fake timers of mantraScan.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Answers the scanner call at this zero-based index with the path of a bitmap. The file is stored
 * first, so that it is there when the app reads the path. If that call was never made, nothing
 * happens here and the test fails at a later wait.
 */
async function scannedBitmap(call: number) {
  const path = `/DATA/captures/scan-${call}.bmp`;
  testFiles.put(path, new Blob(['BM bitmap bytes'], { type: 'image/bmp' }));
  await act(async () => testScanner.calls[call]?.answer(path));
}

async function cameraPicture() {
  // The screen opens its camera asynchronously, so Capture is pressed only once there is a live
  // one to shoot.
  await waitFor(() => expect(testCamera.live()).toBeDefined());
  press('Capture');
  testFiles.put('/DATA/captures/shot-1.jpg', new Blob(['full picture']));
  await act(async () => testCamera.shoot('/DATA/captures/shot-1.jpg'));
}

async function mantraScan() {
  // With shouldAdvanceTime the fake clock also moves along with real time, so the waits that
  // follow still poll and time out; the two seconds after Scan are skipped in one step.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  press('Scan');
  await act(async () => {
    vi.advanceTimersByTime(2000);
  });
  // Index 1 is the second scanner call, so the screen must have made both by now; the Futronic
  // case answers index 0.
  await scannedBitmap(1);
  await screen.findByRole('img', { name: 'Scanned finger' });
}

// Each case opens its screen in the middle of a run; staff have withdrawn the subject meanwhile.
const cases: [string, string, string, () => Promise<void>][] = [
  [
    'a camera upload',
    '/testadv',
    'Camera Loopwhorl',
    async () => {
      // Set before the picture is taken, because the upload follows it with no further press.
      answer('post', '/api/apicreate/', 409, withdrawn);
      await cameraPicture();
    },
  ],
  [
    "the camera review's retake",
    '/testadv',
    'Camera Loopwhorl',
    async () => {
      // The upload has to succeed for the review to open; the refusal then meets the delete that
      // Retake sends.
      answer('post', '/api/apicreate/', 201, { id: 31, processedimg: '/media/p31.png' });
      answer('post', '/api/apidelete/', 409, withdrawn);
      await cameraPicture();
      const review = await screen.findByRole('dialog', { name: 'Processed image' });
      fireEvent.click(within(review).getByRole('button', { name: 'Retake' }));
    },
  ],
  [
    'a Mantra upload, in its own shell',
    '/mantra',
    'Mantra Scanner',
    async () => {
      // Here the scan is only shown at first, and the upload waits for Ok.
      answer('post', '/api/apicreate/', 409, withdrawn);
      await mantraScan();
      press('Ok');
    },
  ],
  [
    'a Futronic upload',
    '/futronics',
    'Futronics Scanner',
    async () => {
      answer('post', '/api/apicreate/', 409, withdrawn);
      press('Start Scanning');
      await scannedBitmap(0);
    },
  ],
  [
    'the access code',
    '/access',
    'Access Key',
    async () => {
      answer('post', '/api/access/', 409, withdrawn);
      press('Submit');
    },
  ],
];

/**
 * Starts from a stored consent, so that finding it false afterwards proves it was cleared. The
 * home screen is opened first and the route pushed over it, which gives the stack a run normally
 * has.
 */
async function openRun(route: string, heading: string) {
  await storePreferences({ userId: 7, login: true, consent: true });
  answerHomeStart();
  const view = renderScreen('/load');
  await screen.findByRole('button', { name: 'Sign out' });
  act(() => view.controller().push(null, view.controller().build(route)));
  await screen.findByRole('heading', { name: heading });
  return view;
}

/** The one dialog over a fresh home screen; once closed, the subject form is what is left. */
async function expectRunEnded(view: ReturnType<typeof renderScreen>) {
  const dialog = await screen.findByRole('dialog', { name: 'Run ended' });
  expect(dialog).toHaveTextContent(message);
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
  // Home plus the unnamed dialog entry: the run's screen and any dialog of its own, such as the
  // camera review, are gone from the stack.
  expect(view.routes()).toEqual(['/load', undefined]);
  expect((await obtainPreferenceStore()).read('consent')).toBe(false);
  await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  // Submit belongs to the subject form, so finding it, with no "Let's proceed" button, shows that
  // the new home screen read the consent as cleared.
  expect(await screen.findByRole('button', { name: 'Submit' })).toBeInTheDocument();
  expect(screen.getByRole('textbox', { name: 'Name' })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: "Let's proceed" })).not.toBeInTheDocument();
  expect(view.routes()).toEqual(['/load']);
}

describe('a subject withdrawn mid-run', () => {
  it.each(cases)(
    'on %s: one dialog, then the subject form, and no failure of the screen',
    async (_case, route, heading, refused) => {
      const view = await openRun(route, heading);
      await refused();
      await expectRunEnded(view);
      expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
      // Looks at the text of the whole page, including parts hidden from role queries, so a
      // failure message left under the dialog is caught too.
      expect(document.body).not.toHaveTextContent(/something went wrong|Network error|error/i);
    },
  );

  it('on the consent: the dialog over a fresh subject form', async () => {
    await storePreferences({ userId: 7, login: true, consent: false });
    answerHomeStart();
    // The details are accepted, so the consent dialog opens and the refusal falls on Accept.
    answer('post', '/api/apifillform/', 201, { id: 3 });
    answer('post', '/api/apiconsent/', 409, withdrawn);
    const view = renderScreen('/load');
    await screen.findByRole('button', { name: 'Sign out' });
    const user = operator();
    for (const [hint, text] of Object.entries(validSubject)) {
      await user.type(screen.getByRole('textbox', { name: hint }), text);
    }
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    const consent = await screen.findByRole('dialog', { name: 'Consent form' });
    await user.click(within(consent).getByRole('button', { name: 'Accept' }));
    // Allows one dialog only, so the consent form must have closed as well.
    await expectRunEnded(view);
    // Nothing typed for the withdrawn subject is left on the form.
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('');
  });

  it('says so once for exchanges refused together', async () => {
    const view = await openRun('/access', 'Access Key');
    const held = holdAnswers('post', '/api/access/');
    press('Submit');
    act(() => view.controller().push(null, view.controller().build('/access')));
    // Waits until the lower screen is hidden; until then two Submit buttons could match and the
    // press would throw.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Access Key' })).toHaveLength(1),
    );
    press('Submit');
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => {
      held[0]!.respond(409, withdrawn);
      held[1]!.respond(409, withdrawn);
    });
    await screen.findByRole('dialog', { name: 'Run ended' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // A second notice would add another undefined entry to the stack.
    expect(view.routes()).toEqual(['/load', undefined]);
  });

  it('is not what another 409 means: the screen says its own', async () => {
    const view = await openRun('/mantra', 'Mantra Scanner');
    answer('post', '/api/apicreate/', 409, { detail: 'Submit the subject details first' });
    await mantraScan();
    press('Ok');
    expect(await screen.findByText(/Submit the subject details first/)).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Run ended' })).not.toBeInTheDocument();
    // The stack is as openRun left it, so the run goes on.
    expect(view.routes()).toEqual(['/load', '/mantra']);
  });
});
