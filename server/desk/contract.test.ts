/*
 * Starts a test service, fills it with a subject, pictures and notices, and then checks six read
 * routes of the desk API against the schemas of the shared contract. The data must be in place
 * before the reads, or the lists could come back empty and leave the shape of their items
 * unchecked.
 */
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  auditAnswer,
  noticeListAnswer,
  operatorListAnswer,
  sessionAnswer,
  subjectAnswer,
  subjectListAnswer,
} from '../../deskApi/contract.js';
import { build } from '../test/testService.js';
import { staffSignedIn, subjectWithPictures } from '../test/staff.js';

describe("the console's API against its contract", () => {
  it('answers every read the console makes in the shape the console checks', async () => {
    const service = await build({}, { socket: false });
    const subject = await subjectWithPictures(service, [
      { name: '1_LEFT_Thumb_1', camera: true },
      { name: '2_LEFT_Thumb_2', camera: false, filename: '2_LEFT_Thumb_25.bmp' },
    ]);
    const staff = await staffSignedIn(service);
    // One notice names an operator and the other has null, so both forms pass through the list's
    // schema.
    await staff.post('/desk/api/notices', { title: 'For asha', operator: 'asha' });
    await staff.post('/desk/api/notices', { title: 'For all', operator: null });
    const reads: Array<[string, TSchema]> = [
      ['/desk/api/session', sessionAnswer],
      ['/desk/api/subjects', subjectListAnswer],
      [`/desk/api/subjects/${subject.subjectId}`, subjectAnswer],
      ['/desk/api/operators', operatorListAnswer],
      ['/desk/api/notices', noticeListAnswer],
      ['/desk/api/audit', auditAnswer],
    ];
    for (const [path, schema] of reads) {
      const answer = await staff.get(path);
      expect(answer.status, path).toBe(200);
      // Comparing the error list with an empty one makes a failure print the mismatches, with the
      // path beside them.
      expect(Check(schema, answer.body) ? [] : Errors(schema, answer.body), path).toEqual([]);
    }
  });
});
