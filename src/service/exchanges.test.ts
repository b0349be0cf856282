import { http, HttpResponse } from 'msw';
import { loggedLines } from '../app/log';
import { answer, base, service, unreachable } from '../test/service';
import {
  checkUser,
  deleteUpload,
  fetchNotices,
  fetchPersonalNotices,
  fetchSplash,
  fetchStoredPositions,
  fillForm,
  loadNotices,
  sendConsent,
  signIn,
  verifyAccessCode,
  type SubjectDetails,
} from './exchanges';
import { AnswerFormatError, ServiceUnreachableError } from './http';

// Members given out of wire order on purpose: the body must still come out in wire order.
const details: SubjectDetails = {
  idi: '7',
  address: 'Pune',
  contact: '9876543210',
  idno: '',
  school: '',
  email: '',
  dob: '2015-04-09',
  mothername: 'Meena',
  fathername: 'Ravi',
  username: 'Asha',
};

describe('request bodies, byte for byte', () => {
  // Each row holds the test name, method, path, call and expected body. The calls are wrapped in
  // functions so that they run after the answer for their path is in place.
  it.each<[string, 'get' | 'post', string, () => Promise<unknown>, string]>([
    [
      'sign-in, spaces and an empty password as typed',
      'post',
      '/api/apilogin/',
      () => signIn(' ann lee ', ''),
      '{"username":" ann lee ","password":""}',
    ],
    [
      'check-user with a number',
      'post',
      '/api/checkuser/',
      () => checkUser(42),
      '{"consent":"true","idi":42}',
    ],
    [
      'check-user with JSON null',
      'post',
      '/api/checkuser/',
      () => checkUser(undefined),
      '{"consent":"true","idi":null}',
    ],
    ['splash', 'post', '/api/splash/', () => fetchSplash(42), '{"idi":"42"}'],
    ['splash without id', 'post', '/api/splash/', () => fetchSplash(undefined), '{"idi":"null"}'],
    [
      'personal notices',
      'post',
      '/api/personalnotify/',
      () => fetchPersonalNotices(undefined),
      '{"idi":"null"}',
    ],
    [
      'fill-form, ten members in wire order',
      'post',
      '/api/apifillform/',
      () => fillForm(details),
      '{"username":"Asha","fathername":"Ravi","mothername":"Meena","dob":"2015-04-09","email":"","school":"","idno":"","contact":"9876543210","address":"Pune","idi":"7"}',
    ],
    ['consent', 'post', '/api/apiconsent/', () => sendConsent(42), '{"consent":"true","idi":"42"}'],
    [
      'consent without id',
      'post',
      '/api/apiconsent/',
      () => sendConsent(undefined),
      '{"consent":"true","idi":"null"}',
    ],
    [
      'delete, a numeric record id',
      'post',
      '/api/apidelete/',
      () => deleteUpload(12),
      '{"idi":12}',
    ],
    [
      'delete, a text record id',
      'post',
      '/api/apidelete/',
      () => deleteUpload('12'),
      '{"idi":"12"}',
    ],
    [
      'access code, empty key and no id',
      'post',
      '/api/access/',
      () => verifyAccessCode('', undefined),
      '{"access":"","idi":"null"}',
    ],
    [
      'access code as typed',
      'post',
      '/api/access/',
      () => verifyAccessCode(' K-1 ', 42),
      '{"access":" K-1 ","idi":"42"}',
    ],
  ])('%s', async (_, method, path, exchange, body) => {
    // A 500 makes the exchanges return before they parse anything, so the plain text "no" does for
    // all of them. The request is recorded all the same.
    const received = answer(method, path, 500, 'no');
    await exchange();
    // Comparing the whole array also proves that the exchange sent exactly one request.
    expect(received).toEqual([
      { method: 'POST', path, body, contentType: 'application/json; charset=utf-8' },
    ]);
  });

  it('sends the notices GET with no body and no content type', async () => {
    const received = answer('get', '/api/notify', 500, 'no');
    await fetchNotices();
    // The recorder shows a missing body as '' and a missing header as null.
    expect(received).toEqual([{ method: 'GET', path: '/api/notify', body: '', contentType: null }]);
  });

  it('asks for the stored positions with a bare GET, the session telling whose run', async () => {
    const received = answer('get', '/api/positions/', 201, { positions: ['2_LEFT_Thumb_2'] });
    expect(await fetchStoredPositions()).toEqual(['2_LEFT_Thumb_2']);
    expect(received).toEqual([
      { method: 'GET', path: '/api/positions/', body: '', contentType: null },
    ]);
  });
});

describe('201 is the only success', () => {
  it.each([200, 202, 204, 400, 401, 500])('sign-in answered %i is rejected', async (status) => {
    answer('post', '/api/apilogin/', status, { id: 7, consent: true });
    await expect(signIn('ann', 'pw')).resolves.toEqual({
      accepted: false,
      status,
      disabled: false,
    });
  });

  // All three bodies are well formed, so undefined can come only from the status. A refused answer
  // resolves to undefined, whereas an unreadable 201 throws; callers can tell the two apart.
  it.each([200, 500])('other exchanges answered %i fail', async (status) => {
    answer('post', '/api/splash/', status, { img1: 'a.png', img2: 'b.png' });
    answer('get', '/api/notify', status, { notify: [{ title: 'x' }] });
    answer('post', '/api/personalnotify/', status, { notify: [{ title: 'x' }] });
    await expect(fetchSplash(1)).resolves.toBeUndefined();
    await expect(fetchNotices()).resolves.toBeUndefined();
    await expect(fetchPersonalNotices(1)).resolves.toBeUndefined();
  });
});

describe('console lines', () => {
  // Each row holds the test name, method, path, status, answer body, call and the expected lines
  // in order. An empty list means that the exchange must stay silent, as an accepted consent does.
  it.each<[string, 'get' | 'post', string, number, string, () => Promise<unknown>, string[]]>([
    [
      'sign-in accepted',
      'post',
      '/api/apilogin/',
      201,
      '{"id":7}',
      () => signIn('a', 'b'),
      ['{"id":7}', 'login pressed and data sent'],
    ],
    [
      'sign-in rejected',
      'post',
      '/api/apilogin/',
      401,
      '{"detail":"no"}',
      () => signIn('a', 'b'),
      ['{"detail":"no"}', 'error', '401'],
    ],
    [
      'check-user 401',
      'post',
      '/api/checkuser/',
      401,
      'gone',
      () => checkUser(7),
      ['gone', 'api error'],
    ],
    ['check-user 200', 'post', '/api/checkuser/', 200, 'ok', () => checkUser(7), ['ok']],
    [
      'splash',
      'post',
      '/api/splash/',
      201,
      '{"img1":"a.png"}',
      () => fetchSplash(7),
      ['7', '{"img1":"a.png"}'],
    ],
    [
      'splash without id',
      'post',
      '/api/splash/',
      500,
      'x',
      () => fetchSplash(undefined),
      ['null', 'x'],
    ],
    ['notices', 'get', '/api/notify', 201, '{"notify":[]}', () => fetchNotices(), ['notify  201']],
    [
      'notices failing',
      'get',
      '/api/notify',
      200,
      '{"notify":[]}',
      () => fetchNotices(),
      ['notify  200', 'something went wrong'],
    ],
    [
      'personal notices',
      'post',
      '/api/personalnotify/',
      201,
      '{"notify":[{"title":"p"}]}',
      () => fetchPersonalNotices(7),
      ['personal notify  201', '[{"title":"p"}]'],
    ],
    [
      'personal notices failing',
      'post',
      '/api/personalnotify/',
      404,
      'x',
      () => fetchPersonalNotices(7),
      ['personal notify  404', 'something went wrong'],
    ],
    [
      'fill-form',
      'post',
      '/api/apifillform/',
      201,
      '{"ok":1}',
      () => fillForm(details),
      ['response sent and 201', '{"ok":1}'],
    ],
    ['consent accepted', 'post', '/api/apiconsent/', 201, 'fine', () => sendConsent(7), []],
    ['consent refused', 'post', '/api/apiconsent/', 500, 'oops', () => sendConsent(7), ['oops']],
    ['delete', 'post', '/api/apidelete/', 201, '', () => deleteUpload(1), []],
    ['delete failing', 'post', '/api/apidelete/', 500, '', () => deleteUpload(1), ['delete error']],
    [
      'access code accepted',
      'post',
      '/api/access/',
      201,
      'yes',
      () => verifyAccessCode('k', 7),
      ['yes', 'Sucess'],
    ],
    [
      'access code refused',
      'post',
      '/api/access/',
      200,
      'no',
      () => verifyAccessCode('k', 7),
      ['no', 'error'],
    ],
  ])('%s', async (_, method, path, status, body, exchange, lines) => {
    answer(method, path, status, body);
    await exchange();
    // The whole log is compared, so an extra, missing or swapped line fails the test, and the log
    // has to be empty when each test starts. For splash the id comes before the body because it is
    // logged before the request goes out.
    expect(loggedLines()).toEqual(lines);
  });
});

describe('reading answers', () => {
  // Null and absent members both read as undefined, and unknown members such as "extra" are
  // ignored. `toEqual` treats an undefined member like a missing one, so these rows do not tell
  // the two apart.
  it.each<[string, unknown]>([
    ['{"id":7,"consent":true}', { accepted: true, id: 7, consent: true }],
    ['{"id":7,"consent":false,"extra":"x"}', { accepted: true, id: 7, consent: false }],
    ['{}', { accepted: true, id: undefined, consent: undefined }],
    ['{"id":null,"consent":null}', { accepted: true, id: undefined, consent: undefined }],
  ])('reads sign-in answer %s', async (body, result) => {
    answer('post', '/api/apilogin/', 201, body);
    await expect(signIn('a', 'b')).resolves.toEqual(result);
  });

  // The first three bodies fail in `readObject`, the last three in `optionalMember`. A list and
  // null need checks of their own because `typeof` calls both "object"; 7.5 fails because an id
  // must be a safe integer.
  it.each([
    ['not JSON', 'welcome'],
    ['a list', '[1]'],
    ['JSON null', 'null'],
    ['"id" as text', '{"id":"7"}'],
    ['"id" as a fraction', '{"id":7.5}'],
    ['"consent" as text', '{"id":7,"consent":"true"}'],
  ])('fails the sign-in read on %s', async (_, body) => {
    // Only a 201 gets as far as parsing; under another status the same body would resolve as a
    // rejected sign-in.
    answer('post', '/api/apilogin/', 201, body);
    await expect(signIn('a', 'b')).rejects.toBeInstanceOf(AnswerFormatError);
  });

  it.each<[string, unknown]>([
    ['{"img1":"a.png","img2":"b.png"}', { img1: 'a.png', img2: 'b.png' }],
    ['{"img1":"a.png"}', { img1: 'a.png', img2: undefined }],
  ])('reads splash answer %s', async (body, pictures) => {
    answer('post', '/api/splash/', 201, body);
    await expect(fetchSplash(1)).resolves.toEqual(pictures);
  });

  // A picture name that is present must be text: 3 and ["b"] throw, while a missing name is
  // accepted.
  it.each(['{"img1":3}', '{"img2":["b"]}', 'oops'])('fails the splash read on %s', async (body) => {
    answer('post', '/api/splash/', 201, body);
    await expect(fetchSplash(1)).rejects.toBeInstanceOf(AnswerFormatError);
  });

  // Unlike the optional members, "notify" must be there and must be a list. A bare "[]" fails too,
  // since the list has to sit inside an object.
  it.each(['{}', '{"notify":"x"}', '{"notify":{}}', '[]', 'not json'])(
    'fails the notices read on %s',
    async (body) => {
      answer('get', '/api/notify', 201, body);
      await expect(fetchNotices()).rejects.toBeInstanceOf(AnswerFormatError);
    },
  );

  it('rejects with ServiceUnreachableError when no answer comes', async () => {
    unreachable('post', '/api/apilogin/');
    await expect(signIn('a', 'b')).rejects.toBeInstanceOf(ServiceUnreachableError);
    // The request throws before the exchange reaches its first log call, so no line is written.
    expect(loggedLines()).toEqual([]);
  });

  // Each of these titles has letters that take more than one byte in UTF-8. Read as Latin-1,
  // "café" would come out as "cafÃ©".
  it('decodes an answer without a charset as UTF-8', async () => {
    const titles = ['सूचना', 'Ανακοίνωση', 'café'];
    answer(
      'get',
      '/api/notify',
      201,
      JSON.stringify({ notify: titles.map((title) => ({ title })) }),
    );
    await expect(fetchNotices()).resolves.toEqual(titles.map((title) => ({ title })));
  });

  it('honours a declared charset', async () => {
    // Every character here is below 256, so its code is also its Latin-1 byte: é becomes the
    // single byte 0xE9. In UTF-8 that byte is invalid before a quote mark, so ignoring the charset
    // would give a replacement character.
    const latin1 = Uint8Array.from(
      [...'{"notify":[{"title":"caf\xe9"}]}'].map((c) => c.charCodeAt(0)),
    );
    // The handler is written out here because the body must go out as raw bytes under a header
    // that names their charset.
    service.use(
      http.get(
        `${base}/api/notify`,
        () =>
          new HttpResponse(latin1, {
            status: 201,
            headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
          }),
      ),
    );
    await expect(fetchNotices()).resolves.toEqual([{ title: 'café' }]);
  });
});

describe('loadNotices', () => {
  const a = { title: 'a' };
  const b = { title: 'b' };
  const c = { title: 'c' };

  it('lists general notices, then personal ones, telling the caller after each step', async () => {
    answer('get', '/api/notify', 201, { notify: [a, b] });
    answer('post', '/api/personalnotify/', 201, { notify: [c] });
    // The lists are stored by reference, not copied. The first stays [a, b] because `loadNotices`
    // builds a new array at each step; appending to one array would make both steps show three
    // notices. A fresh array also lets React notice the change.
    const steps: unknown[] = [];
    await expect(loadNotices(7, (list) => steps.push(list))).resolves.toEqual([a, b, c]);
    expect(steps).toEqual([
      [a, b],
      [a, b, c],
    ]);
    // The personal list is logged by its own exchange before `loadNotices` logs the joined one.
    // The general exchange logs its status but not its list.
    expect(loggedLines()).toEqual([
      'notify  201',
      'personal notify  201',
      '[{"title":"c"}]',
      '[{"title":"a"},{"title":"b"},{"title":"c"}]',
    ]);
  });

  // A refused general answer counts as no notices and the load goes on, unlike a general answer
  // that is missing or unreadable.
  it('still asks for personal notices after a failed general answer', async () => {
    answer('get', '/api/notify', 500, 'x');
    const personal = answer('post', '/api/personalnotify/', 201, { notify: [c] });
    await expect(loadNotices(undefined, () => undefined)).resolves.toEqual([c]);
    expect(personal.map((r) => r.body)).toEqual(['{"idi":"null"}']);
  });

  // The two cases reject with different error classes, one from the transport and one from reading
  // the list, so the test asks only that something is thrown.
  it.each<[string, () => void]>([
    ['no answer', () => unreachable('get', '/api/notify')],
    ['no list', () => answer('get', '/api/notify', 201, { notify: null })],
  ])('stops before the personal request after a general answer with %s', async (_, general) => {
    general();
    const personal = answer('post', '/api/personalnotify/', 201, { notify: [c] });
    const onChange = vi.fn();
    await expect(loadNotices(7, onChange)).rejects.toThrow();
    expect(personal).toEqual([]);
    // Not even an empty list is reported, so a caller keeps whatever it showed before.
    expect(onChange).not.toHaveBeenCalled();
  });
});
