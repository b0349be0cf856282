import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen, storePreferences } from './renderApp';
import { answer, answerHomeStart } from './service';
import { testCamera, testFiles, testScanner } from './setup';

// The run's exchanges as an operator brings them about, for tests of what an answer to any of
// them does on every screen.

export const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** The scanner's `call`-th scan answers with a bitmap. */
async function scannedBitmap(call: number) {
  const path = `/DATA/captures/scan-${call}.bmp`;
  testFiles.put(path, new Blob(['BM bitmap bytes'], { type: 'image/bmp' }));
  await act(async () => testScanner.calls[call]?.answer(path));
}

/** A picture taken on the camera screen, which the test cropper hands on as it is. */
async function cameraPicture() {
  await waitFor(() => expect(testCamera.live()).toBeDefined());
  press('Capture');
  testFiles.put('/DATA/captures/shot-1.jpg', new Blob(['full picture']));
  await act(async () => testCamera.shoot('/DATA/captures/shot-1.jpg'));
}

type RunExchangeCase = [name: string, route: string, heading: string, bring: () => Promise<void>];

/** Each case has one exchange of the run answered `status` with `body`, on the screen that makes it. */
export function runExchangeCases(status: number, body: object): RunExchangeCase[] {
  return [
    [
      'a camera upload',
      '/testadv',
      'Camera Loopwhorl',
      async () => {
        answer('post', '/api/apicreate/', status, body);
        await cameraPicture();
      },
    ],
    [
      'a camera retake',
      '/testadv',
      'Camera Loopwhorl',
      async () => {
        answer('post', '/api/apicreate/', 201, { id: 3, processedimg: '/media/p3.png' });
        answer('post', '/api/apidelete/', status, body);
        await cameraPicture();
        const review = await screen.findByRole('dialog', { name: 'Processed image' });
        // The review opens busy while the upload runs; its buttons come with the answer.
        fireEvent.click(await within(review).findByRole('button', { name: 'Retake' }));
      },
    ],
    [
      'a Mantra upload',
      '/mantra',
      'Mantra Scanner',
      async () => {
        answer('post', '/api/apicreate/', status, body);
        vi.useFakeTimers({ shouldAdvanceTime: true });
        press('Scan');
        await act(async () => {
          vi.advanceTimersByTime(2000);
        });
        await scannedBitmap(1);
        await screen.findByRole('img', { name: 'Scanned finger' });
        press('Ok');
      },
    ],
    [
      'a Futronic upload',
      '/futronics',
      'Futronics Scanner',
      async () => {
        answer('post', '/api/apicreate/', status, body);
        press('Start Scanning');
        await scannedBitmap(0);
      },
    ],
    [
      'the access code',
      '/access',
      'Access Key',
      async () => {
        answer('post', '/api/access/', status, body);
        press('Submit');
      },
    ],
  ];
}

/** A screen of the run opened over the home screen. */
export async function openOverHome(route: string, heading: string) {
  await storePreferences({ userId: 7, login: true, consent: true });
  answerHomeStart();
  const view = renderScreen('/load');
  await screen.findByRole('button', { name: 'Sign out' });
  act(() => view.controller().push(null, view.controller().build(route)));
  await screen.findByRole('heading', { name: heading });
  return view;
}

/** Once a capture screen knows where the run stands, it offers its position. */
export async function runReady(route: string) {
  if (route !== '/access') await screen.findByRole('button', { name: 'Skip' });
}
