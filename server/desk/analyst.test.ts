/*
 * Exercises the analyst's part of the desk over its HTTP routes: reading and deciding fingers,
 * roles, exports, the queue and blind second readings. Each test builds a service of its own,
 * seeds a subject whose pictures already carry proposals (one test makes its analysis jobs fail
 * instead), signs staff in, then posts decisions and reads them back. Roles change through the
 * admin command while sessions stay open, and some checks go past the routes to the repositories
 * or the database. Within a test the order matters, since later expectations build on the
 * decisions and retakes made before them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  agreementAnswer,
  analystQueueAnswer,
  fingerAnswer,
  fingerListAnswer,
  fingerSheetAnswer,
  type Agreement,
  type FingerDetail,
  type FingerSheet,
} from '../../deskApi/contract.js';
import { analysedSubject, analystSignedIn, loopProposal } from '../test/analyst.js';
import { adminOn, staffSignedIn, subjectWithPictures } from '../test/staff.js';
import { scannerBmp } from '../test/images.js';
import { build, makeTempDir } from '../test/testService.js';
import { toForm, uploadParts } from '../test/uploadForm.js';
import { readZip } from '../test/zip.js';

const api = '/desk/api/analyst';

/**
 * Compares the list of schema errors with an empty list instead of asserting a boolean, so a
 * mismatch prints which property failed and why. Errors is walked only when Check has already said
 * no.
 */
function expectShape(schema: TSchema, body: unknown) {
  expect(Check(schema, body) ? [] : [...Errors(schema, body)]).toEqual([]);
}

// Left thumb: a sure ulnar loop on its centre view, its tilted view an unsure whorl (the views
// disagree). Left index: a loop whose delta is out of the picture. Right thumb: a sure double loop.
// The test pictures score alike: what ranks the views is the outcome.
const views = {
  '1_LEFT_Thumb_1': loopProposal({
    class: 'whorl',
    status: 'for the analyst',
    reasons: ['points unsure'],
    ridgeCounts: [9, 14],
  }),
  '2_LEFT_Thumb_2': loopProposal({ confidence: 0.95 }),
  '5_LEFT_ Index _2': loopProposal({
    status: 'for the analyst',
    reasons: ['delta not visible'],
    deltas: [],
    ridgeCounts: [],
    confidence: 0.5,
  }),
  '17_RIGHT_Thumb_2': loopProposal({
    class: 'whorl',
    subtype: 'double loop',
    cores: [
      { x: 90, y: 120, direction: 1, uncertainty: 4 },
      { x: 120, y: 140, direction: -2, uncertainty: 4 },
    ],
    deltas: [
      { x: 40, y: 230, arms: [0, 2, 4], uncertainty: 4 },
      { x: 180, y: 230, arms: [0, 2, 4], uncertainty: 4 },
    ],
    ridgeCounts: [15, 18],
  }),
};

/**
 * A decision the service accepts as it stands; tests spread it and override single fields. It
 * keeps the rules the refusal cases break one at a time: one count for its one delta, three ticks
 * for a count of 3, and a delta given while noDeltaVisible is false. Its count of 3 differs from
 * the proposed 12, so posting it is recorded as "corrected".
 */
const loopDecision = {
  view: 2,
  class: 'ulnar loop',
  cores: [{ x: 100, y: 120, direction: 1.5 }],
  deltas: [{ x: 64, y: 224 }],
  noDeltaVisible: false,
  ridgeCounts: [{ count: 3, ticks: [0.2, 0.5, 0.8] }],
};

describe("the analyst's workspace", () => {
  // One session is kept through all the role changes, so each new status comes from the role as it
  // is at that request, not from a fresh sign-in.
  it('lets only analysts decide and only admins see the agreement, as the session says', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const staff = await staffSignedIn(service, 'tara');
    expect((await staff.get('/desk/api/session')).body).toMatchObject({
      analyst: false,
      admin: false,
    });
    const finger = `${api}/subjects/${subject.subjectId}/fingers/left-thumb`;
    // Reading is any staff member's; deciding is an analyst's.
    expect((await staff.get(finger)).status).toBe(200);
    // The same kinds of body are accepted further down once the role is there, so a 403 here comes
    // from the missing role and not from a malformed post. The path is passed as the message to
    // tell which of the three failed.
    for (const [path, body] of [
      [`${finger}/confirm`, {}],
      [`${finger}/decision`, loopDecision],
      [`${api}/blind`, { share: 0.05 }],
    ] as const) {
      expect((await staff.post(path, body)).status, path).toBe(403);
    }
    expect((await staff.get(`${api}/agreement`)).status).toBe(403);
    expect((await staff.get(`${api}/blind`)).status).toBe(403);

    expect((await adminOn(service, ['make-analyst', 'tara'])).code).toBe(0);
    expect((await staff.get('/desk/api/session')).body).toMatchObject({ analyst: true });
    expect((await staff.post(`${finger}/confirm`, {})).status).toBe(200);
    // The analyst role does not bring the admin's reading of the agreement with it: the two are
    // granted separately.
    expect((await staff.get(`${api}/agreement`)).status).toBe(403);

    // Taken away, the role holds no more from the very next request.
    expect((await adminOn(service, ['remove-analyst', 'tara'])).code).toBe(0);
    expect((await staff.post(`${finger}/confirm`, {})).status).toBe(403);
    expect((await adminOn(service, ['make-admin', 'tara'])).code).toBe(0);
    // The reverse holds too: tara is now an admin without being an analyst, and the agreement and
    // the blind share open up on the admin role alone.
    expect((await staff.get(`${api}/agreement`)).status).toBe(200);
    expect((await staff.post(`${api}/blind`, { share: 0.05 })).body).toEqual({ share: 0.05 });

    const listed = await adminOn(service, ['list-staff']);
    // The exact list also shows that tara is the one staff member here; the row reads analyst "no"
    // and admin "yes" after the grant, the removal and the second grant.
    expect(listed.out.trim().split('\n')).toEqual([
      'id\tusername\tactive\tanalyst\tadmin',
      `${staff.id}\ttara\tyes\tno\tyes`,
    ]);
    // The lines are matched as parts of the whole output, so whatever stands before or after them
    // in a row does not matter, and neither does their order.
    const trail = (await adminOn(service, ['audit'])).out;
    for (const line of [
      'admin command\tmade analyst\tstaff',
      'tara\tconfirmed finger\tsubject',
      'admin command\tremoved analyst\tstaff',
      'admin command\tmade admin\tstaff',
      'tara\tset blind share',
    ])
      expect(trail).toContain(line);
  });

  it('shows the ten fingers with their proposals, and one finger with its three views', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const analyst = await analystSignedIn(service, 'nila');
    const sheet = await analyst.get(`${api}/subjects/${subject.subjectId}`);
    expect(sheet.status).toBe(200);
    expectShape(fingerSheetAnswer, sheet.body);
    const { fingers, figures, open } = sheet.body as FingerSheet;
    // The order of the ten fingers is fixed, and later checks lean on it: index 0 is the left
    // thumb and index 5 the right thumb.
    expect(fingers.map((f) => f.finger)).toEqual([
      'left-thumb',
      'left-index',
      'left-middle',
      'left-ring',
      'left-little',
      'right-thumb',
      'right-index',
      'right-middle',
      'right-ring',
      'right-little',
    ]);
    // A whorl with a subtype is shown under the subtype, hence "double loop" for the right thumb.
    // The left thumb's standing view is sure in itself, yet the finger goes to the analyst because
    // view 1 proposes a whorl where view 2 proposes a loop. A finger with no picture still has its
    // row, with nulls and empty lists.
    expect(fingers.map((f) => [f.status, f.view, f.class, f.ridgeCounts, f.reasons])).toEqual([
      ['for the analyst', 2, 'ulnar loop', [12], ['views disagree']],
      ['for the analyst', 2, 'ulnar loop', [], ['delta not visible']],
      ['not analysed', null, null, [], []],
      ['not analysed', null, null, [], []],
      ['not analysed', null, null, [], []],
      ['proposed', 2, 'double loop', [15, 18], []],
      ...Array(4).fill(['not analysed', null, null, [], []]),
    ]);
    // The tile's picture belongs to the standing view, here view 2, and not to the first view
    // uploaded.
    expect(fingers[0]!.picture).toBe(
      `/desk/api/pictures/${subject.uploadOf.get('2_LEFT_Thumb_2')}/processed`,
    );
    // Nothing confirmed: the figures count no finger, whatever the proposals say.
    expect(figures).toEqual({
      totalFingerRidgeCount: 0,
      absoluteRidgeCount: 0,
      patternIntensityIndex: 0,
      confirmed: 0,
      withoutCount: 0,
    });
    // Open counts the fingers with a proposal and no confirmed result: left thumb, left index and
    // right thumb make 3. The reasons add up to 2 only, because the right thumb's proposal is sure
    // and waits without a reason. The seven fingers without pictures are not open. Reasons that do
    // not occur are still listed, with 0.
    expect(open).toEqual({
      fingers: 3,
      reasons: {
        'delta not visible': 1,
        'points unsure': 0,
        'quality too low': 0,
        'fingertip unclear': 0,
        'views disagree': 1,
        'could not be analysed': 0,
      },
    });

    const thumb = await analyst.get(`${api}/subjects/${subject.subjectId}/fingers/left-thumb`);
    expectShape(fingerAnswer, thumb.body);
    const detail = thumb.body as FingerDetail;
    // View 1 is named as disagreeing because its whorl differs from the ulnar loop of the standing
    // view 2; the standing view is not in the list itself.
    expect(detail).toMatchObject({ standing: 2, disagreeing: [1], blind: false, result: null });
    // A view without a picture is left out, not listed as empty: the left thumb has views 1 and 2
    // and no entry for 3.
    expect(detail.views.map((v) => [v.view, v.position, v.proposal?.class])).toEqual([
      [1, '1_LEFT_Thumb_1', 'whorl'],
      [2, '2_LEFT_Thumb_2', 'ulnar loop'],
    ]);
    // The match is partial inside the array items, so the delta passes although its uncertainty is
    // not named here. The array lengths do have to agree.
    expect(detail.views[1]!.proposal).toMatchObject({
      version: 'analysis 1.0',
      cores: [{ x: 100, y: 120, direction: 1.5, uncertainty: 4 }],
      deltas: [{ x: 60, y: 220, arms: [0, 2, 4] }],
      ridgeCounts: [12],
    });
    // All ten at once, each as it comes alone.
    const all = await analyst.get(`${api}/subjects/${subject.subjectId}/fingers`);
    expectShape(fingerListAnswer, all.body);
    const listed = (all.body as { fingers: FingerDetail[] }).fingers;
    expect(listed.map((f) => f.finger)).toEqual(fingers.map((f) => f.finger));
    // The list must give the same detail as the single route, field for field, so that a console
    // may use either one.
    expect(listed[0]).toEqual(detail);
    // A name that is no finger is a bad request, 400, while a well-formed finger of a subject that
    // does not exist is 404.
    expect(
      (await analyst.get(`${api}/subjects/${subject.subjectId}/fingers/left-toe`)).status,
    ).toBe(400);
    expect((await analyst.get(`${api}/subjects/999/fingers/left-thumb`)).status).toBe(404);
  });

  it('keeps every decision with its analyst, and counts the figures from confirmed fingers only', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const nila = await analystSignedIn(service, 'nila');
    const ravi = await analystSignedIn(service, 'ravi');
    const finger = (key: string) => `${api}/subjects/${subject.subjectId}/fingers/${key}`;

    // Confirming sends no values: the result is filled from the standing proposal, so the counts
    // 15 and 18 come back as given there and unchanged is true.
    const confirmed = await nila.post(`${finger('right-thumb')}/confirm`, {});
    expect(confirmed.status).toBe(200);
    expect((confirmed.body as FingerDetail).result).toMatchObject({
      view: 2,
      class: 'double loop',
      ridgeCounts: [{ count: 15 }, { count: 18 }],
      analyst: 'nila',
      unchanged: true,
    });
    // The proposal as made stays beside the result; its view is marked confirmed.
    const rightThumb = subject.uploadOf.get('17_RIGHT_Thumb_2')!;
    // Confirming moves only the status among these fields. The class stays "whorl" with its
    // subtype beside it, although the result names the finger "double loop".
    expect(await service.repos.analyses.findByUpload(rightThumb)).toMatchObject({
      class: 'whorl',
      subtype: 'double loop',
      status: 'confirmed',
    });

    // A corrected count, then another analyst takes the other view with a class of their own.
    expect((await nila.post(`${finger('left-thumb')}/decision`, loopDecision)).status).toBe(200);
    // Ravi replaces a result that is Nila's, so a finger is not bound to the analyst who decided
    // it first. The delta without arms and the counts without ticks show that both are optional.
    const changed = await ravi.post(`${finger('left-thumb')}/decision`, {
      ...loopDecision,
      view: 1,
      class: 'plain whorl',
      cores: [
        { x: 90, y: 110, direction: 1 },
        { x: 110, y: 130, direction: -2 },
      ],
      deltas: [
        { x: 40, y: 230, arms: [0, 2, 4] },
        { x: 180, y: 230 },
      ],
      ridgeCounts: [{ count: 9 }, { count: 13 }],
    });
    expect(changed.status).toBe(200);
    const detail = changed.body as FingerDetail;
    expect(detail.result).toMatchObject({ view: 1, class: 'plain whorl', analyst: 'ravi' });
    // The history runs oldest first and keeps the decision that was replaced, while the result
    // above holds the latest one only.
    expect(
      detail.history.map((h) => [h.analyst, h.action, h.view, h.class, h.ridgeCounts]),
    ).toEqual([
      ['nila', 'corrected', 2, 'ulnar loop', [3]],
      ['ravi', 'corrected', 1, 'plain whorl', [9, 13]],
    ]);
    const statuses = await Promise.all(
      ['1_LEFT_Thumb_1', '2_LEFT_Thumb_2'].map(
        async (stem) =>
          (await service.repos.analyses.findByUpload(subject.uploadOf.get(stem)!))!.status,
      ),
    );
    // One view at a time carries the finger's result. Nila had taken view 2; once Ravi takes view
    // 1, view 1 is confirmed and view 2 reads "proposed" again. Without that step back, two views
    // of one finger would both count as confirmed.
    expect(statuses).toEqual(['confirmed', 'proposed']);

    const sheet = (await nila.get(`${api}/subjects/${subject.subjectId}`)).body as FingerSheet;
    // Two whorls confirmed: the larger count of each, both in the absolute count; the loop still
    // waiting for its delta stays out.
    expect(sheet.figures).toEqual({
      totalFingerRidgeCount: 13 + 18,
      absoluteRidgeCount: 9 + 13 + 15 + 18,
      patternIntensityIndex: 10,
      confirmed: 2,
      withoutCount: 0,
    });
    // The reasons are empty once the finger is confirmed, although view 2 still proposes an ulnar
    // loop: the disagreement was a reason to look, and the decision has settled it.
    expect(sheet.fingers[0]).toMatchObject({
      status: 'confirmed',
      view: 1,
      class: 'plain whorl',
      confirmedBy: 'ravi',
      reasons: [],
    });

    // The trail comes newest first, the other way round from a finger's history. Nila's
    // confirmation of the right thumb is kept under another action, so the filter leaves just the
    // two corrections.
    const trail = await service.repos.audit.find(10, { action: 'corrected finger' });
    expect(trail.map((e) => [e.actor, e.record_kind, e.record_id])).toEqual([
      ['ravi', 'subject', subject.subjectId],
      ['nila', 'subject', subject.subjectId],
    ]);
  });

  // Each row spoils one field of a decision that is otherwise accepted, so the refusal can be laid
  // to that field. A decision that contradicts itself or names an unknown class is 400: a count of
  // 2 with a single tick, or one count with no delta. View 3 is well formed but has no picture on
  // this finger, which conflicts with what is stored, hence 409.
  it.each([
    ['a delta beside "no delta visible"', { noDeltaVisible: true }, 400],
    ['more counts than deltas', { deltas: [] }, 400],
    ['ticks that miss the count', { ridgeCounts: [{ count: 2, ticks: [0.5] }] }, 400],
    ['a class the console has not', { class: 'whorl' }, 400],
    ['a view with no picture', { view: 3 }, 409],
  ])('refuses a decision with %s', async (_case, change, status) => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const analyst = await analystSignedIn(service, 'nila');
    const finger = `${api}/subjects/${subject.subjectId}/fingers/left-thumb`;
    expect((await analyst.post(`${finger}/decision`, { ...loopDecision, ...change })).status).toBe(
      status,
    );
    // A refused decision must leave no trace, neither a result nor a line in the history.
    expect((await analyst.get(finger)).body).toMatchObject({ result: null, history: [] });
  });

  it('flags a loop confirmed with no ridge counted on the sheet, beside the three norms', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const analyst = await analystSignedIn(service, 'nila');
    // Fetched anew at each call, because the flags must follow the decision that stands at that
    // moment.
    const sheetOf = async () =>
      (await analyst.get(`${api}/subjects/${subject.subjectId}`)).body as FingerSheet;
    expect((await sheetOf()).norms).toEqual({
      totalFingerRidgeCount: { low: 0, high: 300 },
      absoluteRidgeCount: { low: 0, high: 600 },
      patternIntensityIndex: { low: 0, high: 10 },
    });
    // A count of 0 with no ticks keeps the rule that ticks and count agree, so the decision is
    // accepted with 200. What is unusual about it shows up as a flag on the sheet, not as a
    // refusal.
    const decided = await analyst.post(
      `${api}/subjects/${subject.subjectId}/fingers/left-thumb/decision`,
      { ...loopDecision, ridgeCounts: [{ count: 0, ticks: [] }] },
    );
    expect(decided.status).toBe(200);
    expect((await sheetOf()).flags).toEqual([
      'Left thumb: a loop with no ridge counted from core to delta would be a tented arch: look again',
    ]);
    // A second decision by the same analyst replaces the first. With 3 ridges counted the flag has
    // no ground left and goes without anyone clearing it.
    await analyst.post(
      `${api}/subjects/${subject.subjectId}/fingers/left-thumb/decision`,
      loopDecision,
    );
    expect((await sheetOf()).flags).toEqual([]);
  });

  it('confirms an unchanged proposal only where it settles the class', async () => {
    const service = await build({}, { socket: false });
    // Two proposals without a kind: a whorl, whose kind cannot be told from the proposal, and an
    // arch with no cores, deltas or counts.
    const subject = await analysedSubject(service, {
      '2_LEFT_Thumb_2': loopProposal({ class: 'whorl', ridgeCounts: [10, 12] }),
      '5_LEFT_ Index _2': loopProposal({ class: 'arch', cores: [], deltas: [], ridgeCounts: [] }),
    });
    const analyst = await analystSignedIn(service, 'nila');
    const finger = (key: string) => `${api}/subjects/${subject.subjectId}/fingers/${key}`;
    // Both refusals are 409, for different causes: the left thumb's whorl has no kind to confirm,
    // and the left middle finger has no proposal at all.
    expect((await analyst.post(`${finger('left-thumb')}/confirm`, {})).status).toBe(409);
    expect((await analyst.post(`${finger('left-middle')}/confirm`, {})).status).toBe(409);
    const arch = await analyst.post(`${finger('left-index')}/confirm`, {});
    // An arch without a subtype can be confirmed as it is and is stored as "plain arch", so the
    // open kind stops a confirmation for the whorl but not for the arch.
    expect((arch.body as FingerDetail).result).toMatchObject({
      class: 'plain arch',
      ridgeCounts: [],
    });

    // The whorl's kind, left open, is the analyst's to give; a proposal that left it open agrees
    // with whichever they give.
    const whorl = await analyst.post(`${finger('left-thumb')}/decision`, {
      ...loopDecision,
      class: 'central pocket loop',
      deltas: [
        { x: 60, y: 220 },
        { x: 180, y: 220 },
      ],
      ridgeCounts: [{ count: 10 }, { count: 12 }],
    });
    expect((whorl.body as FingerDetail).result).toMatchObject({ class: 'central pocket loop' });
    // Nila's session gains the admin role here because the agreement table is closed to analysts.
    await adminOn(service, ['make-admin', 'nila']);
    const table = (await analyst.get(`${api}/agreement`)).body as Agreement;
    // The rows go by the class the analyst gave, not the one proposed: the proposal said "whorl",
    // and the pair is counted as agreed under "central pocket loop".
    expect(table.proposal.byClass).toEqual([
      { class: 'plain arch', pairs: 1, agreed: 1 },
      { class: 'central pocket loop', pairs: 1, agreed: 1 },
    ]);
    // Two fingers were compared by class but only one by count, since the arch has no ridge counts
    // on either side. The whorl was proposed with 10 and 12 and decided with 10 and 12, so its
    // difference is 0.
    expect(table.proposal.counts).toMatchObject({
      pairs: 1,
      differences: [{ difference: 0, fingers: 1 }],
    });
  });
});

describe('results and their pictures', () => {
  it('a retake of the view that counts drops its result, another view keeps it; a withdrawal drops all', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const analyst = await analystSignedIn(service, 'nila');
    const finger = (key: string) => `${api}/subjects/${subject.subjectId}/fingers/${key}`;
    await analyst.post(`${finger('left-thumb')}/decision`, loopDecision);
    await analyst.post(`${finger('right-thumb')}/confirm`, {});
    // Uploads a new picture under a position name the subject already has, which replaces the
    // picture there. The same helper serves the view that counts and the one that does not.
    const retake = async (name: string) =>
      subject.client.upload(
        toForm(uploadParts({ image: scannerBmp(), operatorId: subject.id, name, camera: false })),
      );
    // The old upload's id is taken before the retake. Sent along with a decision, it says which
    // picture the analyst was looking at.
    const before = subject.uploadOf.get('1_LEFT_Thumb_1')!;
    expect((await retake('1_LEFT_Thumb_1')).status).toBe(201);
    // A decision made on the picture that went is refused, not laid on the new one.
    const stale = await analyst.post(`${finger('left-thumb')}/decision`, {
      ...loopDecision,
      view: 1,
      upload: before,
    });
    expect(stale.status).toBe(409);
    expect((await analyst.get(finger('left-thumb'))).body).toMatchObject({
      status: 'confirmed',
      result: { view: 2 },
    });
    // This picture carried the right thumb's result, so the result goes with it. It was also the
    // finger's only picture, and the new one has no proposal yet, so the finger falls back to "not
    // analysed" and not to "proposed".
    expect((await retake('17_RIGHT_Thumb_2')).status).toBe(201);
    expect((await analyst.get(finger('right-thumb'))).body).toMatchObject({
      status: 'not analysed',
      result: null,
    });
    // The history keeps what was decided on the picture that went.
    expect(
      ((await analyst.get(finger('right-thumb'))).body as FingerDetail).history.map(
        (h) => h.action,
      ),
    ).toEqual(['confirmed']);

    // The withdrawal is made directly at the repository; a defined return value shows that the
    // subject was there to delete.
    expect(await service.repos.uploads.deleteSubject(subject.subjectId)).toBeDefined();
    expect(await service.repos.fingerResults.resultsOf(subject.subjectId)).toEqual([]);
    // Here the history goes as well, unlike after a retake, where it outlives the picture.
    expect(await service.repos.fingerResults.historyOf(subject.subjectId, 'left-thumb')).toEqual(
      [],
    );
    expect((await analyst.get(finger('left-thumb'))).status).toBe(404);
  });

  // The second column is the name of the repository method that stores the decision. The literal
  // types kept by "as const" let it be used as a key of the repository below.
  it.each([
    ['a decision', 'decide'],
    ['a blind reading', 'recordBlind'],
  ] as const)(
    'refuses %s on a picture retaken while it was on its way, leaving the new picture undecided',
    async (_, step) => {
      const service = await build({}, { socket: false });
      const subject = await analysedSubject(service, views);
      const first = await analystSignedIn(service, 'nila', ['analyst', 'admin']);
      const second = await analystSignedIn(service, 'omar');
      const finger = `${api}/subjects/${subject.subjectId}/fingers/left-thumb`;
      // A blind reading needs a result to be read against, and a share of 1 so that this finger is
      // picked. The first user holds both roles because setting the share is an admin's act and
      // deciding is an analyst's.
      if (step === 'recordBlind') {
        expect((await first.post(`${api}/blind`, { share: 1 })).status).toBe(200);
        expect((await first.post(`${finger}/decision`, loopDecision)).status).toBe(200);
      }
      // The second analyst reads the other view blind: the result on the first view stays.
      const [asker, view, retaken] =
        step === 'decide' ? [first, 2, '2_LEFT_Thumb_2'] : [second, 1, '1_LEFT_Thumb_1'];
      // The retake lands after the finger was read for the decision, before it is stored.
      const repo = service.repos.fingerResults;
      // Bound to the repository, because the method is taken off the object and would otherwise
      // lose its "this" when called from the wrapper.
      const store = repo[step].bind(repo) as (...args: unknown[]) => Promise<boolean>;
      // Replaces the method on this service's own repository, so the request runs its normal
      // course up to the moment of storing. The wrapper then completes a retake before it passes
      // the same arguments on, which gives the overlap every time without relying on timing.
      (repo as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        const retook = await subject.client.upload(
          toForm(
            uploadParts({
              image: scannerBmp(),
              operatorId: subject.id,
              name: retaken,
              camera: false,
            }),
          ),
        );
        // The retake must have succeeded, or the 409 expected below would not be about a changed
        // picture.
        expect(retook.status).toBe(201);
        return store(...args);
      };
      const late = await asker.post(`${finger}/decision`, { ...loopDecision, view });
      // The check made when the finger was read has already passed by then, so the refusal has to
      // come from the storing step noticing that the picture is no longer the same.
      expect(late.status).toBe(409);
      // Nothing of the late post may be kept. For a decision the history is empty; for a blind
      // reading it holds just the first analyst's "corrected", with no "blind reading" after it.
      expect(
        (await service.repos.fingerResults.historyOf(subject.subjectId, 'left-thumb')).map(
          (h) => h.action,
        ),
      ).toEqual(step === 'decide' ? [] : ['corrected']);
    },
  );
});

describe('exports', () => {
  it('carry the confirmed results with their analyst, over the proposals, in the CSV and the ZIP record', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const nila = await analystSignedIn(service, 'nila');
    const finger = (key: string) => `${api}/subjects/${subject.subjectId}/fingers/${key}`;
    // The tilted view, made a plain whorl; the double loop as proposed.
    await nila.post(`${finger('left-thumb')}/decision`, {
      ...loopDecision,
      view: 1,
      class: 'plain whorl',
      cores: [{ x: 90, y: 110, direction: 1 }],
      deltas: [
        { x: 40, y: 230, arms: [0, 2, 4] },
        { x: 180, y: 230 },
      ],
      ridgeCounts: [{ count: 9 }, { count: 13 }],
    });
    await nila.post(`${finger('right-thumb')}/confirm`, {});

    const file = path.join(await makeTempDir(), 'analysis.csv');
    expect((await adminOn(service, ['export-analysis', file])).code).toBe(0);
    // Rows end in CR LF. Trimming first removes the last line end, which would otherwise add an
    // empty row.
    const [header, ...lines] = (await fs.readFile(file, 'utf8')).trim().split('\r\n');
    const names = header!.split(',');
    // Finds a finger's row by its fourth and fifth columns, hand and finger name, and turns it
    // into an object keyed by the header. Splitting on bare commas works as long as no cell
    // contains one, and moving those two columns would break the lookup. All values stay text, so
    // numbers are compared as strings.
    const row = (hand: string, name: string) => {
      const cells = lines.map((l) => l.split(',')).find((c) => c[3] === hand && c[4] === name)!;
      return Object.fromEntries(names.map((n, i) => [n, cells[i]]));
    };
    // The decided "plain whorl" is written out as class "whorl" with its subtype. The proposal for
    // this view was marked for the analyst; after the decision the outcome reads "sure". One view
    // disagrees: view 2, which still proposes an ulnar loop.
    expect(row('left', 'thumb')).toMatchObject({
      position: '1_LEFT_Thumb_1',
      class: 'whorl',
      subtype: 'plain whorl',
      cores: '1',
      deltas: '2',
      ridge_count_1: '9',
      ridge_count_2: '13',
      outcome: 'sure',
      status: 'confirmed',
      confirmed_by: 'nila',
      views_disagreeing: '1',
    });
    expect(row('right', 'thumb')).toMatchObject({ status: 'confirmed', confirmed_by: 'nila' });
    // The loop without its delta stands as proposed, for the analyst, out of the counts.
    expect(row('left', 'index')).toMatchObject({ status: 'proposed', confirmed_by: '' });
    // The subject's totals are repeated on the finger's row, even on one that does not count
    // itself. The ridge count is 13 + 18 = 31 from the two confirmed whorls, and the one finger
    // left for the analyst is this left index.
    expect(row('left', 'index')).toMatchObject({
      total_finger_ridge_count: String(13 + 18),
      fingers_counted: '2',
      fingers_confirmed: '2',
      fingers_for_analyst: '1',
    });

    // Injected directly with Nila's cookie, because the ZIP has to be read from the raw bytes of
    // the answer.
    const zip = await service.app.inject({
      url: `/desk/api/subjects/${subject.subjectId}/export`,
      headers: { cookie: nila.client.cookie! },
    });
    const entries = await readZip(zip.rawPayload);
    // The record is looked up by the end of its name, so the folder it lies in within the ZIP does
    // not matter here.
    const record = JSON.parse(
      entries.get([...entries.keys()].find((n) => n.endsWith('/record.json'))!)!.toString('utf8'),
    ) as {
      figures: Record<string, number>;
      uploads: { position: string; analysis: Record<string, unknown> }[];
    };
    expect(record.figures).toMatchObject({ fingers_counted: 2, fingers_confirmed: 2 });
    const of = new Map(record.uploads.map((u) => [u.position, u.analysis]));
    expect(of.get('1_LEFT_Thumb_1')).toMatchObject({
      class: 'whorl',
      subtype: 'plain whorl',
      ridge_counts: [9, 13],
      status: 'confirmed',
      confirmed_by: 'nila',
      stands_for_finger: true,
    });
    // The view not taken keeps its proposal, as proposed.
    expect(of.get('2_LEFT_Thumb_2')).toMatchObject({
      class: 'ulnar loop',
      status: 'proposed',
      confirmed_by: null,
      stands_for_finger: false,
      differs_from_finger: true,
    });
  });
});

describe('the queue', () => {
  it('lists subjects with fingers waiting, oldest first, with why, a page at a time', async () => {
    const service = await build({}, { socket: false });
    const first = await analysedSubject(service, views, 'asha');
    const second = await analysedSubject(
      service,
      {
        '2_LEFT_Thumb_2': loopProposal({ status: 'for the analyst', reasons: ['quality too low'] }),
        '5_LEFT_ Index _2': loopProposal({ status: 'for the analyst', reasons: ['points unsure'] }),
        '8_LEFT_ Middle _2': loopProposal({
          status: 'for the analyst',
          reasons: ['fingertip unclear'],
        }),
      },
      'bina',
    );
    // The third subject has a single finger and it is confirmed below, so nothing is left waiting.
    // It is there to show that such a subject drops out of the queue.
    const third = await analysedSubject(service, { '2_LEFT_Thumb_2': loopProposal() }, 'chandra');
    const analyst = await analystSignedIn(service, 'nila');
    await analyst.post(`${api}/subjects/${third.subjectId}/fingers/left-thumb/confirm`, {});

    const all = await analyst.get(`${api}/queue`);
    expectShape(analystQueueAnswer, all.body);
    // Total counts subjects and fingers counts open fingers over all of them: 3 + 3 = 6. With
    // everything on one page there is no next.
    expect(all.body).toMatchObject({ total: 2, fingers: 6, next: null });
    const rows = (all.body as { subjects: { id: number; open: number; reasons: object }[] })
      .subjects;
    // The first subject has 3 open fingers but reasons for 2, since its right thumb waits with a
    // sure proposal. The second has three fingers with one reason each.
    expect(rows.map((r) => [r.id, r.open, r.reasons])).toEqual([
      [
        first.subjectId,
        3,
        {
          'delta not visible': 1,
          'points unsure': 0,
          'quality too low': 0,
          'fingertip unclear': 0,
          'views disagree': 1,
          'could not be analysed': 0,
        },
      ],
      [
        second.subjectId,
        3,
        {
          'delta not visible': 0,
          'points unsure': 1,
          'quality too low': 1,
          'fingertip unclear': 1,
          'views disagree': 0,
          'could not be analysed': 0,
        },
      ],
    ]);

    const one = await analyst.get(`${api}/queue?limit=1`);
    const firstPage = one.body as { subjects: { id: number }[]; next: string; total: number };
    // The total stays 2 on a page of one: it counts the whole filtered queue, not the page.
    expect([firstPage.subjects.map((s) => s.id), firstPage.total]).toEqual([[first.subjectId], 2]);
    // The next value of one page is handed back as "after" to get the following one. The last page
    // answers null, which is how a caller knows to stop.
    const two = (await analyst.get(`${api}/queue?limit=1&after=${firstPage.next}`)).body as {
      subjects: { id: number }[];
      next: string | null;
      total: number;
    };
    expect([two.subjects.map((s) => s.id), two.next, two.total]).toEqual([
      [second.subjectId],
      null,
      2,
    ]);

    // The subject list's filters.
    const byOperator = (await analyst.get(`${api}/queue?operator=BIN`)).body as {
      subjects: { id: number }[];
      total: number;
    };
    // "BIN" finds the operator "bina", so the filter takes part of a name and ignores case. The
    // total follows the filter and drops from 2 to 1.
    expect([byOperator.subjects.map((s) => s.id), byOperator.total]).toEqual([
      [second.subjectId],
      1,
    ]);
    const none = await analyst.get(`${api}/queue?medium=camera`);
    expect(none.body).toMatchObject({ subjects: [], total: 0, fingers: 0 });
    // A cursor that cannot be read is refused and not taken as a request for the first page.
    expect((await analyst.get(`${api}/queue?after=nonsense`)).status).toBe(400);
  });

  it('says which fingers could not be analysed, once their pictures failed every try', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [{ name: '2_LEFT_Thumb_2', camera: false }]);
    const jobs = service.repos.analyses;
    // Declared outside the loop body because the while condition reads it. Each pass claims the
    // job and fails it again until the repository stops answering "tried again later". There is no
    // waiting between passes, so the job has to be claimable again at once; if a claim came back
    // empty, job!.uploadId would throw.
    let ended;
    do {
      const job = await jobs.claim('test runner');
      ended = await jobs.fail('test runner', job!.uploadId, new Date(0));
    } while (ended === 'tried again later');
    expect(ended).toBe('for the analyst');
    const analyst = await analystSignedIn(service, 'nila');
    const queue = (await analyst.get(`${api}/queue`)).body as {
      subjects: { open: number; reasons: Record<string, number> }[];
    };
    // A finger whose analysis gave up still counts as open, under a reason of its own, although no
    // proposal exists for it.
    expect(queue.subjects[0]).toMatchObject({
      open: 1,
      reasons: { 'could not be analysed': 1, 'delta not visible': 0 },
    });
    // The class is null as on a finger without pictures, but the status differs: this one waits
    // for an analyst, where the other would read "not analysed".
    const sheet = (await analyst.get(`${api}/subjects/${subject.subjectId}`)).body as FingerSheet;
    expect(sheet.fingers[0]).toMatchObject({
      status: 'for the analyst',
      class: null,
      reasons: ['could not be analysed'],
    });
    // Nothing to take as it is: the analyst gives the class.
    expect(
      (await analyst.post(`${api}/subjects/${subject.subjectId}/fingers/left-thumb/confirm`, {}))
        .status,
    ).toBe(409);
  });

  it('takes the view that stands by quality times confidence, as the sheet does', async () => {
    const service = await build({}, { socket: false });
    // The later view stands only by quality and confidence together: by either alone, or on a
    // tie, the earlier would.
    const subject = await analysedSubject(service, {
      '1_LEFT_Thumb_1': loopProposal({
        status: 'for the analyst',
        reasons: ['delta not visible'],
        confidence: 0.9,
      }),
      '2_LEFT_Thumb_2': loopProposal({
        status: 'for the analyst',
        reasons: ['points unsure'],
        confidence: 0.5,
      }),
    });
    // The test pictures score alike, so the scores are written straight into the table. View 1
    // then has 40 × 0.9 = 36 and view 2 has 90 × 0.5 = 45, which makes view 2 stand. Both are
    // marked for the analyst, so their outcome does not decide between them.
    const { db } = service.app.loopwhorl;
    for (const [stem, score] of [
      ['1_LEFT_Thumb_1', 40],
      ['2_LEFT_Thumb_2', 90],
    ] as const) {
      await db
        .updateTable('uploads')
        .set({ quality_score: score })
        .where('id', '=', subject.uploadOf.get(stem)!)
        .execute();
    }
    const analyst = await analystSignedIn(service, 'nila');
    const queue = (await analyst.get(`${api}/queue`)).body as {
      subjects: { reasons: Record<string, number> }[];
    };
    // The queue takes its reasons from the standing view alone: view 1's "delta not visible" is
    // not counted.
    expect(queue.subjects[0]!.reasons).toMatchObject({
      'points unsure': 1,
      'delta not visible': 0,
    });
    // The sheet has to choose the same view as the queue, or an analyst would open a finger and
    // find another reason than the one listed.
    const sheet = (await analyst.get(`${api}/subjects/${subject.subjectId}`)).body as FingerSheet;
    expect(sheet.fingers[0]).toMatchObject({ view: 2, reasons: ['points unsure'] });
  });
});

describe('blind readings', () => {
  it("hides the proposal and the first analyst's result from the second, and measures agreement", async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(service, views);
    const nila = await analystSignedIn(service, 'nila');
    const ravi = await analystSignedIn(service, 'ravi');
    const admin = await analystSignedIn(service, 'meera', ['admin']);
    // With a share of 1 each confirmed finger is picked for a second reading, which leaves no
    // chance in the test. Meera is an admin and no analyst, so she has no readings to make
    // herself.
    expect((await admin.post(`${api}/blind`, { share: 1 })).status).toBe(200);
    const finger = (key: string) => `${api}/subjects/${subject.subjectId}/fingers/${key}`;

    await nila.post(`${finger('right-thumb')}/confirm`, {});
    await nila.post(`${finger('left-thumb')}/decision`, loopDecision);

    // Ravi is to read both again, blind: no proposal, no result, no history.
    const queue = (await ravi.get(`${api}/queue`)).body as { subjects: { blind: number }[] };
    // Both of Nila's results wait for Ravi, counted apart from the fingers that are still open.
    expect(queue.subjects[0]!.blind).toBe(2);
    const blind = (await ravi.get(finger('right-thumb'))).body as FingerDetail;
    expect(blind).toMatchObject({ blind: true, result: null, history: [], reasons: [] });
    // The view itself stays in the list, since the reader needs the picture; only its proposal is
    // blanked.
    expect(blind.views.map((v) => v.proposal)).toEqual([null]);
    const listed = (
      (await ravi.get(`${api}/subjects/${subject.subjectId}/fingers`)).body as {
        fingers: FingerDetail[];
      }
    ).fingers;
    // The list and the sheet must hide as much as the single finger does, or the answer could be
    // read there. Index 5 is the right thumb.
    expect(listed[5]).toEqual(blind);
    const tile = ((await ravi.get(`${api}/subjects/${subject.subjectId}`)).body as FingerSheet)
      .fingers[5]!;
    expect(tile).toMatchObject({ blind: true, class: null, ridgeCounts: [], confirmedBy: null });
    // A blind reader cannot confirm, because confirming would take over a proposal that is hidden
    // from them. The reading has to be given in full as a decision.
    expect((await ravi.post(`${finger('right-thumb')}/confirm`, {})).status).toBe(409);
    // Nila, who confirmed it, and staff who are no analysts see it whole.
    expect((await nila.get(finger('right-thumb'))).body).toMatchObject({ blind: false });
    expect((await admin.get(finger('right-thumb'))).body).toMatchObject({ blind: false });

    // Ravi reads the double loop as a plain whorl with a count one lower, the loop alike.
    const read = await ravi.post(`${finger('right-thumb')}/decision`, {
      view: 2,
      class: 'plain whorl',
      cores: [{ x: 95, y: 125, direction: 1 }],
      deltas: [
        { x: 40, y: 230 },
        { x: 180, y: 230 },
      ],
      noDeltaVisible: false,
      ridgeCounts: [{ count: 15 }, { count: 17 }],
    });
    expect(read.status).toBe(200);
    // The reading stands beside the result, which stays Nila's.
    expect((read.body as FingerDetail).result).toMatchObject({
      class: 'double loop',
      analyst: 'nila',
    });
    // The same class and the same count of 3 as Nila's, given without ticks: this is the pair that
    // agrees.
    await ravi.post(`${finger('left-thumb')}/decision`, {
      ...loopDecision,
      ridgeCounts: [{ count: 3 }],
    });
    // Read once blind, the finger is Ravi's to change like any other; the pair stays Nila's
    // result against Ravi's blind reading.
    expect(
      (
        await ravi.post(`${finger('left-thumb')}/decision`, {
          ...loopDecision,
          class: 'radial loop',
        })
      ).status,
    ).toBe(200);
    const history = ((await nila.get(finger('left-thumb'))).body as FingerDetail).history;
    // The same kind of post by Ravi is recorded in two ways: the first as a blind reading, which
    // leaves the result alone, and the second as a correction, which replaces it.
    expect(history.map((h) => [h.analyst, h.action, h.class])).toEqual([
      ['nila', 'corrected', 'ulnar loop'],
      ['ravi', 'blind reading', 'ulnar loop'],
      ['ravi', 'corrected', 'radial loop'],
    ]);

    const answer = await admin.get(`${api}/agreement`);
    expectShape(agreementAnswer, answer.body);
    const table = answer.body as Agreement;
    expect(table.share).toBe(1);
    // Pairs are listed under the first analyst's class: Nila's "double loop" against Ravi's "plain
    // whorl" does not agree, while the ulnar loop does. Differences are the second reading minus
    // the first: 17 against 18 gives -1 and 3 against 3 gives 0. The mean of their sizes is (1 +
    // 0) / 2 = 0.5, and both lie within one ridge. Ravi's later radial loop does not enter here.
    expect(table.analysts).toEqual({
      pairs: 2,
      agreed: 1,
      byClass: [
        { class: 'ulnar loop', pairs: 1, agreed: 1 },
        { class: 'double loop', pairs: 1, agreed: 0 },
      ],
      counts: {
        pairs: 2,
        meanAbsolute: 0.5,
        withinOne: 2,
        differences: [
          { difference: -1, fingers: 1 },
          { difference: 0, fingers: 1 },
        ],
      },
    });
    // Against the proposals: the double loop as proposed; the ulnar loop Ravi made radial, its
    // count 12 made 3.
    expect(table.proposal).toMatchObject({
      pairs: 2,
      agreed: 1,
      byClass: [
        { class: 'radial loop', pairs: 1, agreed: 0 },
        { class: 'double loop', pairs: 1, agreed: 1 },
      ],
      counts: {
        pairs: 2,
        differences: [
          { difference: 0, fingers: 1 },
          { difference: 9, fingers: 1 },
        ],
      },
    });
  });
});
