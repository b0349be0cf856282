/*
 * Opens whole capture screens by their routes against a scripted service and checks where the run
 * starts. Each case sets the answer for the stored positions first, or holds it back, because a
 * screen asks as it opens; it then reads the label and the progress line the operator sees. The
 * first group runs on the camera and both scanner screens, and the later ones take up waiting,
 * uploading and a full run on one screen each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { CaptureSequence } from '../../../protocol/captureSequence';
import { answerWithBitmap } from '../../test/operator';
import { renderScreen, storePreferences } from '../../test/renderApp';
import { answer, formParts, holdAnswers, unreachable } from '../../test/service';
import { testCamera } from '../../test/setup';
import { resumeWaitMs } from './useResume';
// Loaded up front, so that no case waits on a route's lazy load.
import '../camera/CameraScreen';
import '../futronic/FutronicScreen';
import '../mantra/MantraShell';

// A capture screen opened again mid-run (a reload, the app restarted) asks the service where the
// run stands, and opens there.

const positions = '/api/positions/';
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * `getByText` throws unless exactly one element matches, so this also checks that one progress
 * line is shown. The text counts positions from 1, while `stem` and `label` take indices from 0.
 */
const progress = () => screen.getByText(/^Position \d+ of 30 · \d+ accepted$/).textContent;
const stem = (index: number) => CaptureSequence[index]!.fileStem;

const screens: [string, string, string, 'cameraLabel' | 'scannerLabel'][] = [
  ['camera', '/testadv', 'Camera Loopwhorl', 'cameraLabel'],
  ['Mantra', '/mantra', 'Mantra Scanner', 'scannerLabel'],
  ['Futronic', '/futronics', 'Futronics Scanner', 'scannerLabel'],
];

async function open(route: string, heading: string) {
  await storePreferences({ userId: 7, login: true, consent: true });
  const view = renderScreen(route);
  // The heading is up before the service has answered, so a case that needs the resumed run must
  // still wait for "Skip" or a position's label.
  await screen.findByRole('heading', { name: heading });
  return view;
}

describe.each(screens)('the %s screen opened mid-run', (_name, route, heading, labelOf) => {
  // The camera and the scanners show different label fields of the same position, so the row says
  // which one to look for.
  const label = (index: number) => CaptureSequence[index]![labelOf];

  it('opens at the first position not stored, counting what is, and passes the stored ones by', async () => {
    // Positions 1 to 3 and 5 taken; 4 was skipped before the reload.
    answer('get', positions, 201, { positions: [stem(0), stem(1), stem(2), stem(4)] });
    await open(route, heading);
    await screen.findByRole('button', { name: 'Skip' });
    expect(screen.getByText(label(3))).toBeInTheDocument();
    expect(progress()).toBe('Position 4 of 30 · 4 accepted');
    // The first gap is index 3, shown as position 4. Skipping steps to 4, which is stored, and so
    // on to 5, shown as position 6; the count stays at 4 because a skip adds no picture.
    press('Skip');
    await screen.findByText(label(5));
    expect(progress()).toBe('Position 6 of 30 · 4 accepted');
  });

  // Each row holds a function, so its answer is set up inside its own test and not while the table
  // is built.
  it.each([
    ['answered 500', () => answer('get', positions, 500, { detail: 'down' })],
    ['unreachable', () => unreachable('get', positions)],
    ['answered with no list', () => answer('get', positions, 201, { positions: 'all' })],
  ])('starts at the first position when the service is %s', async (_case, fail) => {
    fail();
    await open(route, heading);
    await screen.findByRole('button', { name: 'Skip' });
    expect(screen.getByText(label(0))).toBeInTheDocument();
    expect(progress()).toBe('Position 1 of 30 · 0 accepted');
  });
});

describe('while the screen asks', () => {
  it('shows no position to take, and starts at the first after a while without an answer', async () => {
    // The faked clock also moves along with real time, so the `find` queries can go on polling;
    // the long wait is then jumped over by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const held = holdAnswers('get', positions);
    await open('/futronics', 'Futronics Scanner');
    expect(screen.getByRole('progressbar', { name: 'Finding where the run stands' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start Scanning' })).not.toBeInTheDocument();
    // `act` lets the state change made by the timer reach the page before the queries that follow.
    await act(async () => {
      vi.advanceTimersByTime(resumeWaitMs);
    });
    await screen.findByRole('button', { name: 'Skip' });
    expect(progress()).toBe('Position 1 of 30 · 0 accepted');
    // Too late: the operator may be taking the first position already.
    await act(async () => held[0]!.respond(201, { positions: [stem(0), stem(1)] }));
    // The timeout has already started the run, so `useResume` drops this answer; had it been
    // applied, the line would read position 3 with 2 accepted.
    expect(progress()).toBe('Position 1 of 30 · 0 accepted');
  });

  it('holds the camera until it knows, then starts the preview at the resumed position', async () => {
    const held = holdAnswers('get', positions);
    await open('/testadv', 'Camera Loopwhorl');
    // Waits until the request is out, so that `held[0]` exists and the next two checks run while
    // it is still unanswered.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(testCamera.live()).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Capture' })).toBeDisabled();
    await act(async () => held[0]!.respond(201, { positions: [stem(0)] }));
    await waitFor(() => expect(testCamera.live()).toBeDefined());
    expect(progress()).toBe('Position 2 of 30 · 1 accepted');
  });
});

describe('a resumed run', () => {
  it('uploads under the resumed position, then moves past the stored ones', async () => {
    // With 0 and 2 stored the run opens at 1. The accepted upload raises the count from 2 to 3,
    // and the step passes 2 and lands on 3, shown as position 4.
    answer('get', positions, 201, { positions: [stem(0), stem(2)] });
    const uploads = answer('post', '/api/apicreate/', 201, { id: 1, processedimg: '/media/p.png' });
    await open('/futronics', 'Futronics Scanner');
    await screen.findByText(CaptureSequence[1]!.scannerLabel);
    press('Start Scanning');
    await answerWithBitmap(0);
    await screen.findByText(CaptureSequence[3]!.scannerLabel);
    expect(progress()).toBe('Position 4 of 30 · 3 accepted');
    const parts = await formParts(uploads[0]!);
    // The `name` part must carry the resumed position's stem, or the picture would be filed under
    // another position.
    expect(parts.find((part) => part.name === 'name')?.value).toBe(stem(1));
  });

  // Thirty stored stems put the resume index at 30, past the last position, so there is nothing
  // left to skip.
  it('opens at the access code when every position is stored', async () => {
    answer('get', positions, 201, { positions: CaptureSequence.map((p) => p.fileStem) });
    await open('/mantra', 'Mantra Scanner');
    await screen.findByLabelText('Access Key');
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
  });
});
