/*
 * Checks when a subject's result sheet is drawn, by driving the analyst routes of a built test
 * service. One subject gets a loop proposal for each centre stem, an analyst confirms the fingers,
 * and the sheet is looked up after nine confirmations, after ten and after a correction. The steps
 * work on the same subject, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { captureFileStems } from '../../protocol/captureSequence.js';
import { fingerKeyOf } from '../db/fingerResults.js';
import { resultSheetsDrawn } from '../media/resultSheets.js';
import { analysedSubject, analystSignedIn, loopProposal } from '../test/analyst.js';
import { build } from '../test/testService.js';

/**
 * Indexes 0 to 8 are confirmed first and index 9 completes the set, so the test needs ten stems
 * here.
 */
const centres = captureFileStems.filter((stem) => stem.endsWith('_2'));

describe("an analyst's confirmations and the result sheet", () => {
  it('draw the sheet once the tenth finger is confirmed, and again when one is corrected', async () => {
    const service = await build({}, { socket: false });
    const subject = await analysedSubject(
      service,
      Object.fromEntries(centres.map((stem) => [stem, loopProposal()])),
    );
    const nila = await analystSignedIn(service, 'nila');
    const finger = (stem: string) =>
      `/desk/api/analyst/subjects/${subject.subjectId}/fingers/${fingerKeyOf(stem)}`;
    // Awaits resultSheetsDrawn before the lookup, and gives undefined while the subject has no
    // sheet.
    const sheet = async () => {
      await resultSheetsDrawn(service.repos);
      return (await service.repos.resultSheets.ofSubject(subject.subjectId))?.file;
    };

    for (const stem of centres.slice(0, 9)) {
      expect((await nila.post(`${finger(stem)}/confirm`, {})).status).toBe(200);
    }
    expect(await sheet()).toBeUndefined();
    expect((await nila.post(`${finger(centres[9]!)}/confirm`, {})).status).toBe(200);
    const first = await sheet();
    expect(first).toMatch(/^[0-9a-f]{32}\.png$/);
    const answer = await nila.get(`/desk/api/subjects/${subject.subjectId}`);
    expect(answer.body).toMatchObject({ result_sheet: { file: first } });

    // Finger 4 was confirmed in the loop above, so this replaces a decision and does not complete
    // the set.
    const corrected = await nila.post(`${finger(centres[4]!)}/decision`, {
      view: 2,
      class: 'plain whorl',
      cores: [
        { x: 90, y: 110, direction: 1 },
        { x: 110, y: 130, direction: -2 },
      ],
      deltas: [
        { x: 40, y: 230, arms: [0, 2, 4] },
        { x: 180, y: 230 },
      ],
      noDeltaVisible: false,
      ridgeCounts: [{ count: 9 }, { count: 13 }],
    });
    expect(corrected.status).toBe(200);
    const second = await sheet();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // A redrawn sheet gets a new file name and the old file leaves the media.
    expect(await service.mediaFiles()).not.toContain(first);
  });
});
