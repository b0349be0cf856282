/*
 * Drives the camera capture screen through the "/testadv" route as an operator would, with a test
 * camera, cropper, file store and service standing in for the real ones. A test readies its
 * service answers first, opens the screen, presses Capture and then delivers the picture itself.
 * The screen crops it, uploads the crop and opens the review, and the tests check the request
 * parts, the log, the dialogs, the focus and the position reached. The second group varies the
 * quality in the upload's answer and checks what the review says, and which button it puts first
 * and focuses.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { operator } from '../../test/operator';
import { loggedLines } from '../../app/log';
import { renderScreen, storePreferences } from '../../test/renderApp';
import { answer, formParts, holdAnswers, unreachable, type Received } from '../../test/service';
import { CameraUnavailableError } from '../../devices/camera';
import { testCamera, testCropper, testFiles } from '../../test/setup';
// Loaded up front, so that the first test does not wait on the route's lazy load.
import './CameraScreen';

const shot = '/DATA/captures/shot-1.jpg';
/**
 * The usual answer to an upload. It carries no quality, so the review shows no quality line, and
 * its relative picture path comes out on the page with the window's origin in front.
 */
const processed = { id: 31, processedimg: '/media/p31.png' };

/**
 * The user id is stored before the screen is rendered, as the upload sends it as "added_by". The
 * heading is there even while the run's place is still being looked up, with no preview mounted,
 * so the last wait, for a live session, is what guarantees that a shot has a camera to come from.
 */
async function openCameraScreen() {
  await storePreferences({ userId: 5 });
  const view = renderScreen('/testadv');
  await screen.findByRole('heading', { name: 'Camera Loopwhorl' });
  await waitFor(() => expect(testCamera.live()).toBeDefined());
  return view;
}

/** The operator presses capture and the picture arrives; answers once the review is up. */
async function takePicture() {
  await operator().click(screen.getByRole('button', { name: 'Capture' }));
  // The bytes are in place before the path is delivered, so whatever the capture callback starts
  // can already read them.
  testFiles.put(shot, new Blob(['full picture']));
  await act(async () => testCamera.shoot(shot));
}

/** The review once its answer has set the picture. */
async function review() {
  // The dialog opens busy while the upload still runs, so finding it says nothing about the
  // answer. The picture inside it does, and tests that press "ok" or "Retake" can go on from
  // there.
  const dialog = await screen.findByRole('dialog', { name: 'Processed image' });
  await within(dialog).findByRole('img', { name: 'Processed image' });
  return dialog;
}
const label = (text: string) => screen.findByText(text, { exact: true });

/** The upload's parts: text fields as [name, value], files as [name, file name, type]. */
async function partsOf(request: Received) {
  // A part without a file name is a text field. Both kinds become plain arrays, so one toEqual can
  // check the names, the values and the order of the whole form.
  return (await formParts(request)).map(({ name, value, filename, type }) =>
    filename === undefined ? [name, value] : [name, filename, type],
  );
}

describe('camera screen', () => {
  it('opens on the first position with its guide picture and no thumbnail', async () => {
    await openCameraScreen();
    expect(screen.getByText('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Guide picture' })).toHaveAttribute(
      'src',
      'asset/1_LEFT_Thumb_1.bmp',
    );
    expect(screen.getByLabelText('No picture yet')).toBeInTheDocument();
    for (const name of ['Switch camera', 'Capture', 'Flash']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
  });

  it('captures, crops, uploads, reviews, and moves on with "ok"', async () => {
    // The returned list fills as requests arrive, so it is read after the review is up.
    const uploads = answer('post', '/api/apicreate/', 201, processed);
    await openCameraScreen();
    await takePicture();
    const dialog = await review();

    expect(within(dialog).getByRole('img', { name: 'Processed image' })).toHaveAttribute(
      'src',
      `${window.location.origin}/media/p31.png`,
    );
    // The cropper gets the full picture, while both file fields of the upload carry the crop.
    expect(testCropper.sources).toEqual([shot]);
    const crop = '/DATA/captures/crop-1.jpg';
    expect(await partsOf(uploads[0]!)).toEqual([
      ['name', '1_LEFT_Thumb_1'],
      ['camera_selected', 'True'],
      ['added_by', '5'],
      ['thumbnail', 'crop-1.jpg', 'image/jpeg'],
      ['processedimg', 'crop-1.jpg', 'image/jpeg'],
    ]);
    // The whole log is compared, so an added, dropped or reordered line fails here. The capture
    // callback logs the shot, handlePicture logs it again, startUpload logs the crop twice and
    // then "request reasdy"; the shot and "request sent" come once the answer is in, and the last
    // line is the answer's id.
    expect(loggedLines()).toEqual([
      `onImageCaptured => ${shot}`,
      shot,
      crop,
      crop,
      'request reasdy',
      'pop path',
      crop,
      shot,
      'request sent',
      '31',
    ]);

    await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
    await label('LEFT THUMB Center');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The thumbnail loads its local file asynchronously, so it is awaited rather than read at
    // once.
    expect(await screen.findByRole('img', { name: 'Last picture' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Guide picture' })).toHaveAttribute(
      'src',
      'asset/2_LEFT_Thumb_2.bmp',
    );
  });

  it('shows the review, busy, while the upload runs, and releases the camera meanwhile', async () => {
    // The request stays unanswered until respond is called, which keeps the busy review up long
    // enough to examine.
    const held = holdAnswers('post', '/api/apicreate/');
    await openCameraScreen();
    // Kept from before the shot, both to see this session closed by the upload and to tell it from
    // the one opened afterwards.
    const first = testCamera.live()!;
    await takePicture();
    const dialog = await screen.findByRole('dialog', { name: 'Processed image' });
    expect(dialog).toHaveAccessibleDescription('please Wait Processing your image');
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'please Wait Processing your image',
    );
    expect(within(dialog).queryByRole('img', { name: 'Processed image' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: /^(ok|Retake|Zoom in)$/ })).toBeNull();
    // No separate busy view: the review is the one place that says so.
    expect(screen.getAllByText('please Wait Processing your image')).toHaveLength(1);
    // Applying "cropped" makes the screen busy, which unmounts the preview, and the preview's
    // cleanup closes its session.
    expect(first.closed).toBe(true);
    await waitFor(() => expect(held).toHaveLength(1));
    // Escape does not drop the review while its answer is on its way.
    await operator().keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Processed image' })).toBe(dialog);

    held[0]!.respond(201, processed);
    // The same element as before: the answer fills the open dialog instead of closing it and
    // opening another, which would make a screen reader announce it twice.
    expect(await review()).toBe(dialog);
    expect(within(dialog).queryByRole('status')).toBeNull();
    expect(dialog).toHaveAccessibleDescription('');
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'ok' })).toHaveFocus());
    await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
    // A new preview, on the rear camera again, hands over a new controller.
    await waitFor(() => expect(testCamera.sessions).toHaveLength(2));
    expect(testCamera.live()).not.toBe(first);
  });

  // Its actions come with the answer; the picture once the browser has decoded it, so that the
  // frame that shows it need not; one that cannot be decoded is shown as the browser shows it.
  it.each([
    ['decoded', true],
    ['that cannot be decoded', false],
  ])("shows the answer's picture once it is fetched and %s", async (_, decodes) => {
    // Replaced at once, because a Promise runs its executor synchronously. From then on, calling
    // finish settles the decode, one way or the other depending on the case.
    let finish = () => undefined as void;
    const decoding = new Promise<void>((resolve, reject) => {
      finish = () => (decodes ? resolve() : reject(new Error('EncodingError')));
    });
    const decode = vi.fn(() => decoding);
    // The test document decodes no pictures: it is given a browser's decode for this test.
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      value: decode,
    });
    // Deleting the property is enough to restore the prototype, as it had no decode of its own,
    // and works because it was defined as configurable. It runs whether the test passes or fails,
    // so later tests do not inherit a decode that hangs.
    onTestFinished(
      () => void delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode,
    );
    answer('post', '/api/apicreate/', 201, processed);
    await openCameraScreen();
    await takePicture();
    const dialog = await screen.findByRole('dialog', { name: 'Processed image' });
    // The buttons come with the answer while the decode is still pending, so the operator need not
    // wait for the picture to act.
    await within(dialog).findByRole('button', { name: 'ok' });
    expect(decode).toHaveBeenCalledTimes(1);
    expect(within(dialog).queryByRole('img', { name: 'Processed image' })).toBeNull();
    // Resolved or rejected, the decode must end with the picture shown: a rejection must not leave
    // the review without one.
    finish();
    expect(await within(dialog).findByRole('img', { name: 'Processed image' })).toHaveAttribute(
      'src',
      `${window.location.origin}/media/p31.png`,
    );
  });

  it('sends the upload from "Done" itself, before the cropper has closed', async () => {
    const held = holdAnswers('post', '/api/apicreate/');
    // Holds back the cropper's own answer until closeCropper is called. A request that arrives in
    // the meantime can only have been started by the callback handed to the cropper, not by the
    // code that follows its promise.
    const closeCropper = testCropper.holdNextAnswer();
    await openCameraScreen();
    await takePicture();
    await waitFor(() => expect(held).toHaveLength(1));
    closeCropper();
    held[0]!.respond(201, processed);
    expect(await review()).toBeInTheDocument();
  });

  it('takes one picture at a time, from the shot to the end of its review', async () => {
    const held = holdAnswers('post', '/api/apicreate/');
    await openCameraScreen();
    const session = testCamera.live()!;
    // A double tap: two shots, both delivered.
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    // Both presses reach the camera, because the screen counts a picture as pending from its
    // arrival, not from the press.
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    testFiles.put(shot, new Blob(['full picture']));
    // Both pictures arrive before the screen can redraw. The second is dropped because isPending
    // reads a ref that the first has already set; the drawn pending state would still be false at
    // that moment.
    await act(async () => {
      testCamera.shootFrom(session, shot);
      testCamera.shootFrom(session, '/DATA/captures/shot-2.jpg');
    });
    await waitFor(() => expect(held).toHaveLength(1));
    // The open review hides the rest of the page from role queries, so the button behind it is
    // found only with hidden set.
    const capture = screen.getByRole('button', { name: 'Capture', hidden: true });
    expect(capture).toHaveAttribute('aria-busy', 'true');
    // Pressed while the picture is pending, Capture asks for no shot.
    fireEvent.click(capture);
    // Still the two calls of the double tap. The busy button is not disabled, so the click does
    // reach its handler, which has to turn it away itself.
    expect(session.calls).toEqual(['capture', 'capture']);
    held[0]!.respond(201, processed);
    await operator().click(within(await review()).getByRole('button', { name: 'ok' }));
    expect(await label('LEFT THUMB Center')).toBeInTheDocument();
    expect(testCropper.sources).toEqual([shot]);
    expect(held).toHaveLength(1);
    // Two shots and one "ok" count as one accepted picture and one step, from position 1 to 2.
    expect(screen.getByText('Position 2 of 30 · 1 accepted')).toBeInTheDocument();

    // The review over, the next press takes the next picture.
    await waitFor(() => expect(testCamera.live()).toBeDefined());
    expect(capture).not.toHaveAttribute('aria-busy');
    await takePicture();
    await waitFor(() => expect(held).toHaveLength(2));
    expect(held[1]!.body).toContain('2_LEFT_Thumb_2');
  });

  it('sends "Retake" as one delete of the answer\'s id as it came, and stays on the position', async () => {
    // An id that is not a number, so that a conversion on the way to the delete request would
    // show.
    answer('post', '/api/apicreate/', 201, { id: 'u-31', processedimg: '/media/p.png' });
    const deletes = answer('post', '/api/apidelete/', 201, {});
    await openCameraScreen();
    await takePicture();
    await operator().click(within(await review()).getByRole('button', { name: 'Retake' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(deletes.map((d) => d.body)).toEqual(['{"idi":"u-31"}']);
    // Ending the review without "ok" leaves the position as it was, yet the crop just taken stays
    // as the last picture.
    expect(await label('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'Last picture' })).toBeInTheDocument();
  });

  // Each reply is a function, so that its answer is set up inside the running test and not while
  // the table is being built.
  it.each([
    ['answered 500', () => void answer('post', '/api/apidelete/', 500, 'down')],
    ['without an answer', () => unreachable('post', '/api/apidelete/')],
  ])('keeps the review open when the delete is %s; "ok" still moves on', async (_, reply) => {
    answer('post', '/api/apicreate/', 201, processed);
    reply();
    await openCameraScreen();
    await takePicture();
    const dialog = await review();
    await operator().click(within(dialog).getByRole('button', { name: 'Retake' }));
    await waitFor(() => expect(loggedLines()).toContain('delete error'));
    expect(screen.getByRole('dialog', { name: 'Processed image' })).toBeInTheDocument();
    // Busy has ended underneath: the preview is back.
    await waitFor(() => expect(testCamera.live()).toBeDefined());
    // The failed delete has already ended the review in the run's state, which brought the preview
    // back, but the dialog's own answer is still open. Pressing "ok" must count as accepted even
    // in that order.
    await operator().click(within(dialog).getByRole('button', { name: 'ok' }));
    expect(await label('LEFT THUMB Center')).toBeInTheDocument();
  });

  it('returns to the same position without a dialog when the upload is refused', async () => {
    answer('post', '/api/apicreate/', 400, 'not a capture position');
    await openCameraScreen();
    await takePicture();
    // A refusal logs "error" and then the answer's body, and raises no error dialog, unlike an
    // upload that got no usable answer.
    await waitFor(() =>
      expect(loggedLines().slice(-2)).toEqual(['error', 'not a capture position']),
    );
    expect(await label('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['gets no answer', () => unreachable('post', '/api/apicreate/')],
    [
      'is a 201 without a JSON object',
      () => void answer('post', '/api/apicreate/', 201, 'Created'),
    ],
    [
      'is a 201 without "processedimg"',
      () => void answer('post', '/api/apicreate/', 201, { id: 4 }),
    ],
  ])('tells the operator when the upload %s, on the same position', async (_, reply) => {
    reply();
    await openCameraScreen();
    await takePicture();
    // All three cases end in the reported kind of failure: no answer at all, or a 201 from which
    // no review could be made.
    const alert = await screen.findByRole('dialog', { name: 'Upload error' });
    expect(alert).toHaveTextContent('Upload failed. Check the connection and try again.');
    // The review that was up while the upload ran is gone, not left over the error.
    expect(screen.queryByRole('dialog', { name: 'Processed image', hidden: true })).toBeNull();
    expect(screen.getByText('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    await operator().click(within(alert).getByRole('button', { name: 'ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
  });

  it('uploads nothing and keeps the thumbnail when the crop is cancelled', async () => {
    const uploads = answer('post', '/api/apicreate/', 201, processed);
    await openCameraScreen();
    // Set before the shot, because the cropper opens as soon as the picture arrives.
    testCropper.cancelNext();
    await takePicture();
    // Waits until the cropper has been reached; without this the empty upload list would hold
    // simply because nothing had happened yet.
    await waitFor(() => expect(testCropper.sources).toHaveLength(1));
    expect(uploads).toEqual([]);
    expect(screen.getByText('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    // The thumbnail changes when a crop is applied to the run, and a cancelled crop returns before
    // that.
    expect(screen.getByLabelText('No picture yet')).toBeInTheDocument();
  });

  it('dismissing the review deletes nothing and stays on the position', async () => {
    answer('post', '/api/apicreate/', 201, processed);
    const deletes = answer('post', '/api/apidelete/', 201, {});
    await openCameraScreen();
    await takePicture();
    // Escape works here because the answer is in; while the upload runs, the same key leaves the
    // review open. Any outcome other than "ok" ends the review without moving on.
    fireEvent.keyDown(await review(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await label('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
    expect(deletes).toEqual([]);
  });

  it("names the upload with the stem's inner spaces after skips", async () => {
    const uploads = answer('post', '/api/apicreate/', 201, processed);
    await openCameraScreen();
    const user = operator();
    // Four skips lead from position 1 to position 5, whose file stem has spaces inside it that
    // must reach the upload untrimmed.
    for (let i = 0; i < 4; i++) await user.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.getByRole('img', { name: 'Guide picture' })).toHaveAttribute(
      'src',
      'asset/5_LEFT_ Index _2.bmp',
    );
    await takePicture();
    await review();
    expect((await partsOf(uploads[0]!))[0]).toEqual(['name', '5_LEFT_ Index _2']);
    // Each skip logs the index it leaves and then the next one, so four skips make eight lines.
    // The slice cuts off what the picture logs afterwards.
    expect(loggedLines().slice(0, 8)).toEqual([
      'index 0',
      '1',
      'index 1',
      '2',
      'index 2',
      '3',
      'index 3',
      '4',
    ]);
  });

  it('shows the access code after "ok" on the last position, keeping title and buttons', async () => {
    answer('post', '/api/apicreate/', 201, processed);
    await openCameraScreen();
    const user = operator();
    // Twenty-nine skips from position 1 end on position 30, the last, so the "ok" that follows
    // leaves no position to take and the access code appears.
    for (let i = 0; i < 29; i++) await user.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.getByText('RIGHT LITTLE Tilted towards thumb')).toBeInTheDocument();
    await takePicture();
    await user.click(within(await review()).getByRole('button', { name: 'ok' }));
    expect(await screen.findByLabelText('Access Key')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Camera Loopwhorl' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Guide picture' })).not.toBeInTheDocument();
    // Kept, but with no preview under them they are off.
    for (const name of ['Switch camera', 'Capture', 'Flash']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });

  // Each case readies its fault before the screen opens and brings it on afterwards.
  it.each<[string, () => () => Promise<void>, string]>([
    [
      'a camera that fails to start',
      () => {
        let refuse: (error: Error) => void = () => undefined;
        // Stands in before the screen renders, since the preview asks for the camera as it mounts.
        // The promise stays pending until refuse is called, which gives the test time to see the
        // empty live region.
        const open = vi.spyOn(testCamera, 'open').mockReturnValue(
          new Promise((_, reject) => {
            refuse = reject;
          }),
        );
        return async () => {
          // The preview asks for the camera once the run's place is known: refused before it
          // asks, the refusal would reach nobody.
          await waitFor(() => expect(open).toHaveBeenCalled());
          // The message of this error class is shown to the operator as it is; another kind of
          // error would give a general sentence instead.
          await act(async () => refuse(new CameraUnavailableError('No camera was found.')));
        };
      },
      'No camera is availableNo camera was found.',
    ],
  ])('announces %s through a live region that was there before it', async (_, ready, text) => {
    const bring = ready();
    await storePreferences({ userId: 5 });
    renderScreen('/testadv');
    await screen.findByRole('heading', { name: 'Camera Loopwhorl' });
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    await bring();
    await waitFor(() => expect(region).toHaveTextContent(text));
    // The same element, not a replacement: screen readers announce a change inside a live region
    // they already know, and may miss one that arrives with its text.
    expect(screen.getByRole('status')).toBe(region);
  });

  it('passes switch and flash to the preview: torch on, then off', async () => {
    await openCameraScreen();
    const user = operator();
    await user.click(screen.getByRole('button', { name: 'Switch camera' }));
    await user.click(screen.getByRole('button', { name: 'Flash' }));
    await user.click(screen.getByRole('button', { name: 'Flash' }));
    // Each press of "Flash" flips the torch kept in the run's state and passes on the new value,
    // so the second press sends off.
    expect(testCamera.live()!.calls).toEqual(['switch', 'torch on', 'torch off']);
  });

  it('says why when there is no camera, and Skip still works', async () => {
    testCamera.refuse('Permission to use the camera was refused.');
    await storePreferences({ userId: 5 });
    renderScreen('/testadv');
    expect(await screen.findByText('No camera is available')).toBeInTheDocument();
    expect(screen.getByText('Permission to use the camera was refused.')).toBeInTheDocument();
    // A missing camera covers the preview but leaves the position and its label in place, so the
    // run can go on.
    await operator().click(screen.getByRole('button', { name: 'Skip' }));
    expect(await label('LEFT THUMB Center')).toBeInTheDocument();
  });

  it('offers a new try at a refused camera, its buttons off until a preview is there', async () => {
    testCamera.refuse('Permission to use the camera was refused.');
    // The spy still calls the real method of the test camera; it is there to count the attempts.
    const open = vi.spyOn(testCamera, 'open');
    await storePreferences({ userId: 5 });
    renderScreen('/testadv');
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // A function, so that each use looks the buttons up afresh as the screen stands then.
    const buttons = () =>
      ['Switch camera', 'Capture', 'Flash'].map((name) => screen.getByRole('button', { name }));
    for (const button of buttons()) expect(button).toBeDisabled();
    // Still refused: the same message again, from a second attempt.
    await operator().click(retry);
    // "Try again" gives the preview a new key, so it mounts anew and opens the camera a second
    // time. The count is checked first, because the button found next could otherwise be the one
    // from the first refusal.
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
    testCamera.refuse(undefined);
    await operator().click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(testCamera.live()).toBeDefined());
    expect(screen.queryByText('No camera is available')).not.toBeInTheDocument();
    for (const button of buttons()) expect(button).toBeEnabled();
    await operator().click(screen.getByRole('button', { name: 'Capture' }));
    // The press reaches the new preview's session, which shows that the controller was replaced
    // along with the preview.
    expect(testCamera.live()!.calls).toEqual(['capture']);
  });

  it('neither crops nor uploads a picture that arrives after the screen has closed', async () => {
    // Starts on another screen and pushes the camera on top of it, so that going back really
    // closes the camera screen.
    const view = renderScreen('/payment');
    await storePreferences({ userId: 5 });
    await act(async () => view.controller().push(null, view.controller().build('/testadv')));
    await screen.findByRole('heading', { name: 'Camera Loopwhorl' });
    await waitFor(() => expect(testCamera.live()).toBeDefined());
    // Held on to, because the picture must come from this session after it has been closed.
    const session = testCamera.live()!;
    await act(async () => void view.controller().back());
    await waitFor(() => expect(session.closed).toBe(true));
    await act(async () => testCamera.shootFrom(session, shot));
    // The line is logged before the check that the screen is still alive, so it proves that the
    // late picture did arrive. The empty cropper list then means it was turned away, and without a
    // crop there is no upload.
    expect(loggedLines()).toContain(`onImageCaptured => ${shot}`);
    expect(testCropper.sources).toEqual([]);
  });
});

describe('the quality line of the review', () => {
  it.each([
    [
      'weak',
      { score: 41, verdict: 'weak', reasons: ['blurred'] },
      'Weak picture (score 41): blurred',
      'Hold the camera steady and closer',
    ],
    [
      'unusable',
      { score: 0, verdict: 'unusable', reasons: ['no ridges found', 'too dark'] },
      'Unusable picture (score 0): no ridges found, too dark',
      'Fill the frame with the fingertip and take it again',
    ],
    ['good', { score: 82, verdict: 'good', reasons: [] }, null, null],
    ['unscored', undefined, null, null],
  ])('under a %s picture reads %j, then what to do', async (_name, quality, line, todo) => {
    // The unscored case leaves the quality key out altogether instead of sending it as undefined.
    answer('post', '/api/apicreate/', 201, { ...processed, ...(quality ? { quality } : {}) });
    await openCameraScreen();
    await takePicture();
    const dialog = await review();
    // The line comes with the dialog, in the same render, or never.
    const shown = within(dialog).queryByText(/picture \(score \d+\)/);
    // A good picture and an unscored one both show no line at all, so praise for a good score
    // would fail here.
    if (line === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(line);
    if (todo !== null) expect(within(dialog).getByText(todo)).toBeInTheDocument();
    // What the dialog announces as it opens: its title, and the line with its advice.
    expect(dialog).toHaveAccessibleDescription(line === null ? '' : `${line} ${todo}`);
    expect(within(dialog).getByRole('button', { name: 'ok' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Retake' })).toBeEnabled();
  });

  it.each([
    ['unusable', ['Retake', 'ok'], 'Retake'],
    ['weak', ['ok', 'Retake'], 'ok'],
    ['good', ['ok', 'Retake'], 'ok'],
  ] as const)('puts first and focuses, under a %s picture, %j', async (verdict, order, focused) => {
    // Weak and unusable share the score 12, so their different button orders can come only from
    // the verdict.
    const quality = { score: verdict === 'good' ? 80 : 12, verdict, reasons: ['blurred'] };
    answer('post', '/api/apicreate/', 201, { ...processed, quality });
    await openCameraScreen();
    await takePicture();
    const dialog = await review();
    const buttons = within(dialog).getAllByRole('button', { name: /^(ok|Retake)$/ });
    // Compares the buttons in document order, which is also the order the Tab key follows.
    expect(buttons.map((button) => button.textContent)).toEqual(order);
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: focused })).toHaveFocus(),
    );
  });

  it('takes an unusable picture again on Enter', async () => {
    answer('post', '/api/apicreate/', 201, {
      ...processed,
      quality: { score: 9, verdict: 'unusable', reasons: ['blurred'] },
    });
    const deletes = answer('post', '/api/apidelete/', 201, '');
    await openCameraScreen();
    await takePicture();
    const dialog = await review();
    // Enter goes to whatever has the focus, and the focus arrives a little after the buttons, so
    // the key waits for it.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Retake' })).toHaveFocus(),
    );
    await operator().keyboard('{Enter}');
    await waitFor(() => expect(deletes).toHaveLength(1));
    // The delete's success closes the review, and the run stays on the same position for the new
    // picture.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('LEFT THUMB Tilted towards little finger')).toBeInTheDocument();
  });
});
