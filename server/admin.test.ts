/*
 * Runs the admin commands in process through runAdmin and checks their exit codes, their output
 * and what they change. Most tests build a service, run a command with that service's environment
 * so that both work on the same data, and then look at the effect through HTTP requests, the
 * repositories or the media folder. The analyse tests need no service: they pass an empty
 * environment and use drawn prints whose true points are known. The exit codes follow one scheme:
 * 0 for success, 1 for a command that failed, 2 for one that was typed wrongly and is answered
 * with the usage text.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { encodeGrayBitmap } from '../quality/grayBitmap.js';
import { drawPatternPrint } from '../quality/syntheticPattern.js';
import { cameraJpeg } from './test/images.js';
import { build, makeTempDir, testScryptCost, type TestService } from './test/testService.js';
import { toForm, uploadParts } from './test/uploadForm.js';

/**
 * The data listener keeps the stream flowing, so a command's writes don't pile up unread. The text
 * is handed out by a function because the string grows with each chunk: call it once the command
 * has ended.
 */
function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

/** Runs an admin command on the service's data directory while the service keeps running. */
async function admin(service: TestService, args: string[], input = '') {
  const stdout = collect();
  const stderr = collect();
  const code = await runAdmin(args, {
    env: await service.env(),
    stdin: Readable.from([input]),
    stdout: stdout.stream,
    stderr: stderr.stream,
    scryptCost: testScryptCost,
  });
  return { code, out: stdout.text(), err: stderr.text() };
}

/**
 * Goes through a client requested for this call and not the signed-in one a test holds, so a test
 * can check a password and an older session separately. 201 means signed in, 401 refused.
 */
const signIn = (service: TestService, username: string, password: string) =>
  service.client().post('/api/apilogin/', { username, password });

describe('operator commands', () => {
  it('add-operator reads the password from standard input; the service signs them in', async () => {
    const service = await build();
    const result = await admin(service, ['add-operator', 'ravi'], 'long enough pw\n');
    expect(result).toMatchObject({
      code: 0,
      out: expect.stringContaining('Added operator "ravi"'),
    });
    // The newline sent above only ends the input line. The stored password is "long enough pw"
    // without it, which is why this sign-in works.
    expect((await signIn(service, 'ravi', 'long enough pw')).status).toBe(201);
  });

  // Each row holds the case's name, the arguments, the standard input and the expected error text.
  // The RAVI row shows that user names differing only in case count as the same name. These cases
  // end with 1 and not 2 because the command line itself is well formed and only its values are
  // refused.
  it.each([
    ['an existing user name', ['add-operator', 'ravi'], 'another password\n', /already exists/],
    [
      'an existing user name in capitals',
      ['add-operator', 'RAVI'],
      'another password\n',
      /already exists/,
    ],
    ['a short password', ['add-operator', 'mina'], 'short\n', /at least 8 characters/],
    ['no password at all', ['add-operator', 'mina'], '', /no password/],
    ['a user name with a space', ['add-operator', 'mina k'], 'long enough pw\n', /user name/],
    [
      'an unknown operator',
      ['reset-password', 'nobody'],
      'long enough pw\n',
      /no operator is named "nobody"/,
    ],
  ])('refuses %s with exit code 1', async (_case, args, input, message) => {
    const service = await build();
    // Gives the two "already exists" rows an operator to clash with; the other rows run beside it
    // unaffected.
    await admin(service, ['add-operator', 'ravi'], 'long enough pw\n');
    const result = await admin(service, args, input);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });

  it('reset-password replaces the password and ends the sessions', async () => {
    const service = await build();
    const { client, id } = await service.signedIn('ravi');
    expect(await admin(service, ['reset-password', 'ravi'], 'brand new password\n')).toMatchObject({
      code: 0,
    });
    // A reset has three effects to check: the old password is refused, the new one is taken, and
    // the client that signed in before the reset is turned away.
    expect((await signIn(service, 'ravi', 'correct horse')).status).toBe(401);
    expect((await signIn(service, 'ravi', 'brand new password')).status).toBe(201);
    expect((await client.post('/api/checkuser/', { consent: 'true', idi: id })).status).toBe(401);
  });

  it('disable-operator stops sign-ins and sessions; enable-operator lets them in again', async () => {
    const service = await build();
    const { client, id } = await service.signedIn('ravi');
    expect((await admin(service, ['disable-operator', 'ravi'])).code).toBe(0);
    // This client signed in before the command ran, so the 401 shows that disabling ends a running
    // session and doesn't only block new sign-ins.
    expect((await client.post('/api/checkuser/', { consent: 'true', idi: id })).status).toBe(401);
    expect((await signIn(service, 'ravi', 'correct horse')).status).toBe(401);
    expect((await admin(service, ['enable-operator', 'ravi'])).code).toBe(0);
    // Enabling sets the active flag and nothing more, so the unchanged password works again but
    // the operator has to sign in afresh.
    expect((await signIn(service, 'ravi', 'correct horse')).status).toBe(201);
  });

  it('issue-access-code prints a code once that the access exchange takes', async () => {
    const service = await build();
    const { client, id } = await service.withConsentedSubject('ravi');
    const result = await admin(service, ['issue-access-code', 'ravi']);
    expect(result.code).toBe(0);
    // Standard output holds the code and a newline, nothing else, so trimming is all a script
    // needs to do to use it.
    const code = result.out.trim();
    // Three groups of four characters, from A to Z and 2 to 9: a 0 or a 1 anywhere would fail
    // here.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect((await client.post('/api/access/', { access: code, idi: String(id) })).status).toBe(201);
  });
});

describe('notices and splash', () => {
  it('add-notice adds general notices and, with --to, personal ones', async () => {
    const service = await build();
    const { client, id } = await service.signedIn('ravi');
    expect((await admin(service, ['add-notice', 'Office closed on Friday'])).code).toBe(0);
    expect(
      (await admin(service, ['add-notice', '--to', 'ravi', 'Your report is ready'])).code,
    ).toBe(0);
    // toMatchObject compares arrays inside an object by length too, so a single expected entry
    // also proves that ravi's personal notice is absent from the general list. The next check
    // proves the reverse.
    expect((await client.get('/api/notify')).body).toMatchObject({
      notify: [{ title: 'Office closed on Friday' }],
    });
    expect((await client.post('/api/personalnotify/', { idi: String(id) })).body).toMatchObject({
      notify: [{ title: 'Your report is ready' }],
    });
  });

  it('set-splash stores copies under new names and removes the old pictures', async () => {
    const service = await build();
    const { client, id } = await service.signedIn('ravi');
    // Listed before the command so that the new names can be compared with the old ones
    // afterwards.
    const before = await service.mediaFiles();
    const dir = await makeTempDir();
    const start = path.join(dir, 'start.jpg');
    const end = path.join(dir, 'end.png');
    // One picture is a JPEG and the other a PNG, so the endings checked below show that each copy
    // keeps its own kind.
    await fs.writeFile(start, await cameraJpeg(60, 100));
    await fs.writeFile(
      end,
      await sharp(await cameraJpeg(60, 100))
        .png()
        .toBuffer(),
    );
    expect((await admin(service, ['set-splash', start, end])).code).toBe(0);
    const { img1, img2 } = (await client.post('/api/splash/', { idi: String(id) })).body as Record<
      string,
      string
    >;
    expect(img1).toMatch(/\.jpg$/);
    expect(img2).toMatch(/\.png$/);
    // Exactly the two new pictures may remain, so this fails if an old one is left behind. toEqual
    // compares the order as well, hence the sort.
    expect(await service.mediaFiles()).toEqual([img1, img2].sort());
    // A name missing from the earlier listing shows that the picture was not written over an old
    // file.
    expect(before).not.toContain(img1);
    expect((await service.client().get(`/media/${img1}`)).status).toBe(200);
  });

  it('set-splash refuses a file that is not a JPEG or PNG and changes nothing', async () => {
    const service = await build();
    const before = await service.mediaFiles();
    const dir = await makeTempDir();
    // The name says JPEG but the content is text: the refusal has to come from the bytes and not
    // from the ending.
    await fs.writeFile(path.join(dir, 'notes.jpg'), 'not a picture');
    const result = await admin(service, [
      'set-splash',
      path.join(dir, 'notes.jpg'),
      path.join(dir, 'notes.jpg'),
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/JPEG or PNG/);
    // The command checks both pictures before it stores either, so the earlier ones must still be
    // there.
    expect(await service.mediaFiles()).toEqual(before);
  });
});

describe('subject commands', () => {
  // Leaves one operator, one consented subject and one upload, and returns the image sent so that
  // an export can be compared with it. The spaces in the upload's name belong to the capture
  // position and turn up again in the exported file names.
  async function subjectWithUpload() {
    const service = await build();
    const signed = await service.withConsentedSubject('ravi');
    const image = await cameraJpeg();
    await signed.client.upload(
      toForm(uploadParts({ image, operatorId: signed.id, name: '8_LEFT_ Middle _2' })),
    );
    return { service, ...signed, image };
  }

  it('list-subjects shows each subject with its operator, consent, uploads and their verdicts', async () => {
    const { service, subjectId } = await subjectWithUpload();
    const result = await admin(service, ['list-subjects']);
    expect(result.code).toBe(0);
    const [header, row] = result.out.trim().split('\n');
    const [upload] = await service.repos.uploads.listForSubject(subjectId);
    // The drawing's verdict isn't assumed but read from the stored upload: a weak one gives 0, 1,
    // 0 and the column "0/1/0".
    const verdicts = ['good', 'weak', 'unusable'].map((v) =>
      upload!.quality_verdict === v ? 1 : 0,
    );
    expect(header).toBe(
      'id\toperator\tname\tcreated\tconsent\tconfirmed\tuploads\tgood/weak/unusable',
    );
    // The first "-" stands for a confirmation that hasn't happened, and the "1" after it is the
    // number of uploads.
    expect(row!.split('\t')).toEqual([
      String(subjectId),
      'ravi',
      'Meera Rao',
      expect.any(String),
      expect.any(String),
      '-',
      '1',
      verdicts.join('/'),
    ]);
  });

  // Each row pairs a stored name with the text that should be printed, where "\\t" in this source
  // is a backslash and a t. The last row keeps the escaping unambiguous: a typed backslash is
  // doubled, so it can't be mistaken for the start of an escaped newline.
  it.each([
    ['a newline and tabs forging a row', 'Meera\t7\tghost\n99\tx', 'Meera\\t7\\tghost\\n99\\tx'],
    ['a terminal colour code', 'Meera \u001b[31mRao', 'Meera \\u001b[31mRao'],
    ['a C1 control sequence introducer', 'Meera\u009b2J', 'Meera\\u009b2J'],
    ['a carriage return hiding the start', 'Meera\rAnon', 'Meera\\rAnon'],
    ['a bidi override', 'Meera\u202eoaR', 'Meera\\u202eoaR'],
    ['an Arabic letter mark', 'Meera\u061cRao', 'Meera\\u061cRao'],
    ['a zero-width space', 'Meera\u200bRao', 'Meera\\u200bRao'],
    ['a byte-order mark', '\ufeffMeera', '\\ufeffMeera'],
    ['a typed backslash and n, unlike a newline', 'Meera\\nRao', 'Meera\\\\nRao'],
  ])('list-subjects escapes %s in a stored name', async (_case, name, shown) => {
    const { service, subjectId } = await subjectWithUpload();
    // As an older service, or a direct write, may have stored it.
    const { operator_id, father_name, mother_name, dob, email, school, id_no, contact, address } =
      (await service.repos.subjects.findById(subjectId))!;
    // Copies the first subject's details and changes only the name, writing through the repository
    // so that no request handling touches it.
    await service.repos.subjects.create({
      ...{ operator_id, father_name, mother_name, dob, email, school, id_no, contact, address },
      name,
    });
    const result = await admin(service, ['list-subjects']);
    const lines = result.out.trimEnd().split('\n');
    // The header, the first subject and the one just added. A name printed with its raw newline
    // would make a fourth line, and a raw tab would break the count of eight columns checked next.
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.split('\t').length === 8)).toBe(true);
    expect(lines[2]!.split('\t')[2]).toBe(shown);
    // Tab (U+0009) and newline (U+000A) are left out of the ranges because the table itself uses
    // them between fields and rows.
    const unprintable =
      // eslint-disable-next-line no-control-regex -- none may reach the terminal
      /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e\u061c\u200b\ufeff]/;
    expect(result.out).not.toMatch(unprintable);
  });

  it('export-subject writes the details and every picture, and never overwrites', async () => {
    const { service, subjectId, image } = await subjectWithUpload();
    // The folder doesn't exist yet, so the command has to create it.
    const folder = path.join(await makeTempDir(), 'export');
    expect((await admin(service, ['export-subject', String(subjectId), folder])).code).toBe(0);
    expect((await fs.readdir(folder)).sort()).toEqual([
      '8_LEFT_ Middle _2.jpg',
      '8_LEFT_ Middle _2.processed.jpg',
      'subject.json',
    ]);
    // The original must come back byte for byte as it was uploaded.
    expect(await fs.readFile(path.join(folder, '8_LEFT_ Middle _2.jpg'))).toEqual(image);
    const record = JSON.parse(await fs.readFile(path.join(folder, 'subject.json'), 'utf8'));
    expect(record).toMatchObject({
      id: subjectId,
      name: 'Meera Rao',
      operator: 'ravi',
      contact: '9876543210',
    });
    expect(record).not.toHaveProperty('password_hash');
    // One upload gives two entries, the original and the processed picture, and both carry the
    // quality stored for the upload.
    expect(record.files).toHaveLength(2);
    for (const file of record.files) {
      expect(file.quality).toMatchObject({
        score: expect.any(Number),
        verdict: expect.stringMatching(/^(good|weak|unusable)$/),
        reasons: expect.any(Array),
        measures: expect.objectContaining({ ridgePeriod: expect.any(Number) }),
      });
    }
    // The same folder again: the first picture's file exists already, its exclusive write fails,
    // and the command ends with 1.
    expect((await admin(service, ['export-subject', String(subjectId), folder])).code).toBe(1);
  });

  it('delete-subject removes the subject, its uploads and their files', async () => {
    const { service, subjectId, client, id } = await subjectWithUpload();
    const result = await admin(service, ['delete-subject', String(subjectId)]);
    // The count is of uploads and not of files: one upload here, though it had two pictures.
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('1 upload(s)') });
    expect(await service.repos.subjects.findById(subjectId)).toBeUndefined();
    expect(await service.repos.uploads.count()).toBe(0);
    expect(await service.mediaFiles()).toHaveLength(2); // the splash pictures
    // 409 and not 401: the operator is still signed in, and only the subject is gone.
    expect(
      (await client.post('/api/apiconsent/', { consent: 'true', idi: String(id) })).status,
    ).toBe(409);
  });

  it('delete-subject of an unknown id fails with exit code 1', async () => {
    const service = await build();
    // 99 is a well-formed id that no subject has, so this ends with 1. An id that isn't a number
    // is a usage error and ends with 2, as the last group of tests checks.
    expect(await admin(service, ['delete-subject', '99'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no subject/),
    });
  });
});

describe('analyse', () => {
  /** The command's output lines, each read back as JSON. */
  async function analyse(args: string[]) {
    const stdout = collect();
    const stderr = collect();
    // The empty environment is enough because analyse opens no database, and no hashing cost is
    // passed because nothing is hashed.
    const code = await runAdmin(['analyse', ...args], {
      env: {},
      stdin: Readable.from(['']),
      stdout: stdout.stream,
      stderr: stderr.stream,
    });
    // The filter drops the empty string after the last newline. A line that isn't valid JSON
    // throws here and fails the test.
    const lines = stdout
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { code, lines, err: stderr.text() };
  }

  it('prints one JSON line per picture, with points near the drawn ones, and 1 for an unreadable file', async () => {
    const dir = await makeTempDir();
    // The drawing comes with its true cores, deltas and ridge counts, and the checks at the end
    // measure the analysis against them.
    const loop = drawPatternPrint({
      pattern: 'ulnar loop',
      hand: 'right',
      medium: 'scanner',
      seed: 'a',
    });
    const scan = path.join(dir, 'loop.bmp');
    await fs.writeFile(scan, encodeGrayBitmap(loop.data, loop.width, loop.height));
    const whorl = drawPatternPrint({
      pattern: 'plain whorl',
      hand: 'left',
      medium: 'camera',
      seed: 'b',
    });
    const photo = path.join(dir, 'whorl.jpg');
    await fs.writeFile(
      photo,
      await sharp(whorl.data, { raw: { width: whorl.width, height: whorl.height, channels: 1 } })
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
    const notAPicture = path.join(dir, 'notes.png');
    await fs.writeFile(notAPicture, 'not a picture');
    const missing = path.join(dir, 'missing.bmp');

    // No --medium is given, so the bitmap counts as a scan and the JPEG as a camera picture. The
    // bad files stand between and after the good ones, which shows that a failure neither stops
    // the run nor changes the order of the lines, and that it still makes the exit code 1.
    const result = await analyse([scan, missing, photo, notAPicture, '--hand', 'right']);
    expect(result.code).toBe(1);
    expect(result.lines.map((l) => l.file)).toEqual([scan, missing, photo, notAPicture]);
    const [loopLine, missingLine, whorlLine, garbageLine] = result.lines;
    expect(loopLine).toMatchObject({ medium: 'scanner', class: 'ulnar loop', hand: 'right' });
    expect(whorlLine).toMatchObject({ medium: 'camera', class: 'whorl' });
    // toEqual rather than toMatchObject: a failed file's line holds its name and the error, and no
    // half-finished analysis.
    expect(missingLine).toEqual({ file: missing, error: 'cannot read the file' });
    expect(garbageLine).toEqual({
      file: notAPicture,
      error: expect.stringMatching(/no BMP, JPEG or PNG/),
    });
    const core = (loopLine!.cores as { x: number; y: number }[])[0]!;
    const delta = (loopLine!.deltas as { x: number; y: number }[])[0]!;
    // The straight-line distance in pixels must stay below 16: a point 9 across and 12 down from
    // the drawn one is 15 away and passes, while 12 and 12 is about 17 and fails.
    expect(Math.hypot(core.x - loop.cores[0]!.x, core.y - loop.cores[0]!.y)).toBeLessThan(16);
    expect(Math.hypot(delta.x - loop.deltas[0]!.x, delta.y - loop.deltas[0]!.y)).toBeLessThan(16);
    expect(
      Math.abs((loopLine!.ridgeCounts as number[])[0]! - loop.counts[0]!.ridges),
    ).toBeLessThanOrEqual(1);
    expect(loopLine).toMatchObject({ confidence: expect.any(Number), reasons: expect.any(Array) });
  });

  it("takes the hand from --hand, else from a capture position's file name", async () => {
    const dir = await makeTempDir();
    const loop = drawPatternPrint({
      pattern: 'ulnar loop',
      hand: 'right',
      medium: 'scanner',
      seed: 'c',
    });
    const bytes = encodeGrayBitmap(loop.data, loop.width, loop.height);
    // The LEFT in this capture position is the only hint of a hand when no option is given.
    const named = path.join(dir, '2_LEFT_Thumb_2.bmp');
    await fs.writeFile(named, bytes);
    // The same picture: a right hand's ulnar loop opens the way a left hand's radial loop does.
    const fromName = await analyse([named]);
    // The option has to win over the LEFT in the file name, which turns the radial loop into an
    // ulnar one.
    const given = await analyse([named, '--hand', 'right']);
    expect(fromName).toMatchObject({ code: 0, lines: [{ class: 'radial loop', hand: 'left' }] });
    expect(given).toMatchObject({ code: 0, lines: [{ class: 'ulnar loop', hand: 'right' }] });
    const unnamed = path.join(dir, 'print.bmp');
    await fs.writeFile(unnamed, bytes);
    // Neither the name nor an option tells the hand here, and without it a loop can't be called
    // ulnar or radial, so the class stays "loop".
    expect((await analyse([unnamed])).lines[0]).toMatchObject({ class: 'loop' });
  });

  // No a.bmp is needed: a wrong option value is refused before a file is opened.
  it.each([
    ['no file', []],
    ['an unknown medium', ['a.bmp', '--medium', 'paper']],
    ['an unknown hand', ['a.bmp', '--hand', 'both']],
  ])('refuses %s with exit code 2', async (_case, args) => {
    const result = await analyse(args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage: npm run admin -- <command>');
  });
});

describe('bad commands', () => {
  // Some rows are refused while the options are parsed and others only once the command runs on
  // open storage; both must end the same way. The blank title counts as one argument, so it is the
  // check on its content that refuses it.
  it.each([
    ['no command', []],
    ['an unknown command', ['make-coffee']],
    ['a missing argument', ['add-operator']],
    ['an extra argument', ['list-subjects', 'now']],
    ['a subject id that is no number', ['delete-subject', 'first']],
    ['--to without a name', ['add-notice', '--to']],
    ['--to for another command', ['issue-access-code', '--to', 'ravi']],
    ['an unknown option', ['list-subjects', '--all']],
    ['an empty notice title', ['add-notice', '  ']],
    ['--hand for another command', ['list-subjects', '--hand', 'left']],
  ])('%s prints the usage and exits with 2', async (_case, args) => {
    const service = await build();
    const result = await admin(service, args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage: npm run admin -- <command>');
  });

  it('a bad setting exits with 1 naming it', async () => {
    const stderr = collect();
    // Needs no service: the settings are read before storage is opened. A bad setting is not a
    // mistake in the command line, so the answer is 1 and not 2.
    const code = await runAdmin(['list-subjects'], {
      env: { LOOPWHORL_COOKIE_SAMESITE: 'sometimes' },
      stdin: Readable.from(['']),
      stdout: new PassThrough(),
      stderr: stderr.stream,
    });
    expect(code).toBe(1);
    expect(stderr.text()).toMatch(/LOOPWHORL_COOKIE_SAMESITE/);
  });
});
