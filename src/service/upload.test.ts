/*
 * Checks the upload of a finger image from stored file to reported outcome, with the file store in
 * memory and the HTTP service mocked. The first group runs the whole path: a test puts a file in
 * `testFiles`, sets up the service's answer, then uploads and compares both the result and the
 * parts received. The second group passes bodies straight to the parser, so it needs neither files
 * nor a service.
 */
import { http, HttpResponse } from 'msw';
import { loggedLines } from '../app/log';
import { FileMissingError } from '../devices/files';
import { storePreferences } from '../test/renderApp';
import { answer, base, formParts, service } from '../test/service';
import { testFiles } from '../test/setup';
import { ServiceUnreachableError } from './http';
import { readUploadReview, uploadFingerImage } from './upload';

/** Answers the upload; each request's parts, in the order they came, are read with `sent`. */
function receiveUploads(status = 201, body = '{"id":7,"processedimg":"/media/p.png"}') {
  // `received` grows as requests arrive, and `sent` reads it when called, so await the uploads
  // first.
  const received = answer('post', '/api/apicreate/', status, body);
  return { sent: () => Promise.all(received.map(formParts)) };
}

/**
 * The file store is replaced before each test, so a test that needs this file must put it there
 * itself.
 */
const jpegPath = '/DATA/captures/crop-1.jpg';

describe('uploadFingerImage', () => {
  it.each([
    { fromCamera: true, selected: 'True', type: 'image/jpeg' },
    { fromCamera: false, selected: 'False', type: 'image/bmp' },
  ])(
    'sends name, camera_selected, added_by, then the file twice (camera: $fromCamera)',
    async ({ fromCamera, selected, type }) => {
      await storePreferences({ userId: 42 });
      testFiles.put(jpegPath, new Blob(['picture bytes']));
      const requests = receiveUploads();

      const answer = await uploadFingerImage(jpegPath, '5_LEFT_ Index _2', fromCamera);

      expect(answer).toEqual({
        outcome: 'accepted',
        review: { id: 7, processedimg: '/media/p.png' },
      });
      // The type follows `fromCamera`, not the extension: in the scanner case crop-1.jpg goes out
      // as image/bmp.
      const file = { value: 'picture bytes', filename: 'crop-1.jpg', type };
      expect(await requests.sent()).toEqual([
        [
          { name: 'name', value: '5_LEFT_ Index _2' },
          { name: 'camera_selected', value: selected },
          { name: 'added_by', value: '42' },
          { name: 'thumbnail', ...file },
          { name: 'processedimg', ...file },
        ],
      ]);
      expect(loggedLines()).toEqual(['pop path', jpegPath]);
    },
  );

  it('reads "userId" afresh for each upload, and sends "null" without one', async () => {
    testFiles.put(jpegPath, new Blob(['x']));
    const requests = receiveUploads();
    // Preferences are cleared before each test, so this first upload finds no "userId".
    await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true);
    await storePreferences({ userId: 9 });
    await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true);
    // Index 2 is added_by, counted in the order the form is filled; a field inserted before it
    // would shift this check.
    expect((await requests.sent()).map((parts) => parts[2]?.value)).toEqual(['null', '9']);
  });

  it('fails before anything is sent when the file is missing', async () => {
    const requests = receiveUploads();
    const result = await uploadFingerImage('/DATA/captures/gone.jpg', '1_LEFT_Thumb_1', true);
    expect(result).toEqual({ outcome: 'noAnswer', error: expect.any(FileMissingError) });
    // The file is read before the form is posted, so its error leaves this list empty.
    expect(await requests.sent()).toEqual([]);
  });

  // 200 stands among the refusals because 201 alone means the picture was accepted.
  it.each([200, 400, 503])(
    'hands a %i and its body to the caller as refused, decoded as UTF-8 by default',
    async (status) => {
      testFiles.put(jpegPath, new Blob(['x']));
      // The mock's Content-Type names no charset, so the accented letters come back intact only if
      // the reader falls back to UTF-8.
      receiveUploads(status, '{"detail":"déjà"}');
      expect(await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true)).toEqual({
        outcome: 'refused',
        status,
        body: '{"detail":"déjà"}',
      });
    },
  );

  it('takes a 201 it cannot read as accepted, with no review', async () => {
    testFiles.put(jpegPath, new Blob(['x']));
    receiveUploads(201, 'Created');
    expect(await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', false)).toEqual({
      outcome: 'accepted',
      review: undefined,
    });
  });

  it('ends with no answer when the service cannot be reached', async () => {
    testFiles.put(jpegPath, new Blob(['x']));
    service.use(http.post(`${base}/api/apicreate/`, () => HttpResponse.error()));
    expect(await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', false)).toEqual({
      outcome: 'noAnswer',
      error: expect.any(ServiceUnreachableError),
    });
  });
});

describe('reading the upload answer', () => {
  // A valid note; the rows below spread it and spoil one field each. "fine" is not a known
  // verdict, and the 3 in `reasons` is not text.
  const quality = { score: 41, verdict: 'weak', reasons: ['blurred'] };
  // An id passes through unchanged, be it 12 or "a7", but a missing or null one voids the whole
  // review, as does a picture path that is not text. A bad quality costs only the note.
  it.each([
    ['{"id":12,"processedimg":"/media/p.png"}', { id: 12, processedimg: '/media/p.png' }],
    ['{"id":"a7","processedimg":"media/p.png"}', { id: 'a7', processedimg: 'media/p.png' }],
    [
      JSON.stringify({ id: 5, processedimg: '/media/p.png', quality }),
      { id: 5, processedimg: '/media/p.png', quality },
    ],
    // A quality not of its form is left out; the picture is still shown.
    [
      JSON.stringify({ id: 5, processedimg: '/p', quality: { ...quality, verdict: 'fine' } }),
      { id: 5, processedimg: '/p' },
    ],
    [
      JSON.stringify({ id: 5, processedimg: '/p', quality: { ...quality, reasons: [3] } }),
      { id: 5, processedimg: '/p' },
    ],
    [JSON.stringify({ id: 5, processedimg: '/p', quality: 'weak' }), { id: 5, processedimg: '/p' }],
    [JSON.stringify({ id: 5, processedimg: '/p', quality: null }), { id: 5, processedimg: '/p' }],
    ['{"processedimg":"/media/p.png"}', undefined],
    ['{"id":null,"processedimg":"/media/p.png"}', undefined],
    ['{"id":3,"processedimg":42}', undefined],
    ['[{"id":3,"processedimg":"/p"}]', undefined],
    ['Created', undefined],
    ['', undefined],
  ])('%s', (body, review) => {
    expect(readUploadReview(body)).toEqual(review);
  });
});
