import { http, HttpResponse } from 'msw';
import { loggedLines } from '../app/log';
import { FileMissingError } from '../devices/files';
import { storePreferences } from '../test/renderApp';
import { base, service } from '../test/service';
import { testFiles } from '../test/setup';
import { ServiceUnreachableError } from './http';
import { uploadFingerImage } from './upload';

interface Part {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/** Answers the upload and keeps each request's parts in the order they came. */
function receiveUploads(status = 201, body = '{"id":7,"processedimg":"/media/p.png"}') {
  const requests: Part[][] = [];
  service.use(
    http.post(`${base}/api/apicreate/`, async ({ request }) => {
      const parts: Part[] = [];
      for (const [name, value] of await request.formData()) {
        parts.push(
          typeof value === 'string'
            ? { name, value }
            : { name, value: await value.text(), filename: value.name, type: value.type },
        );
      }
      requests.push(parts);
      return new HttpResponse(body, { status });
    }),
  );
  return requests;
}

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

      expect(answer.status).toBe(201);
      const file = { value: 'picture bytes', filename: 'crop-1.jpg', type };
      expect(requests).toEqual([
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
    await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true);
    await storePreferences({ userId: 9 });
    await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true);
    expect(requests.map((parts) => parts[2]?.value)).toEqual(['null', '9']);
  });

  it('fails before anything is sent when the file is missing', async () => {
    const requests = receiveUploads();
    await expect(
      uploadFingerImage('/DATA/captures/gone.jpg', '1_LEFT_Thumb_1', true),
    ).rejects.toThrow(FileMissingError);
    expect(requests).toEqual([]);
  });

  it('hands any status and its body to the caller, decoded as UTF-8 by default', async () => {
    testFiles.put(jpegPath, new Blob(['x']));
    receiveUploads(200, '{"detail":"déjà"}');
    expect(await uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', true)).toEqual({
      status: 200,
      body: '{"detail":"déjà"}',
    });
  });

  it('rejects when the service cannot be reached', async () => {
    testFiles.put(jpegPath, new Blob(['x']));
    service.use(http.post(`${base}/api/apicreate/`, () => HttpResponse.error()));
    await expect(uploadFingerImage(jpegPath, '1_LEFT_Thumb_1', false)).rejects.toThrow(
      ServiceUnreachableError,
    );
  });
});
