/*
 * Checks how the console's client reads an answer: a body matching the schema is handed over, a
 * mismatch is refused with its place named, and an error status passes on the service's own
 * message. Each test stubs the global fetch before it calls, and the stub is removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subjectListAnswer } from '../deskApi/contract';
import { get } from './client';

/**
 * A row that satisfies the contract, so the one field a case changes is its only mismatch.
 */
const row = {
  id: 7,
  name: 'Meera Rao',
  operator: 'asha',
  created_at: '2027-01-02T04:00:00.000Z',
  consent_at: null,
  confirmed_at: null,
  pictures: 3,
  worst_quality: 'weak',
  medium: 'mantra',
  figures: null,
};

function answering(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe("the console's reading of an answer", () => {
  it('hands over an answer that matches the contract', async () => {
    answering(200, { subjects: [row], total: 1, next: null, previous: null });
    await expect(get('/subjects?limit=25', subjectListAnswer)).resolves.toEqual({
      subjects: [row],
      total: 1,
      next: null,
      previous: null,
    });
  });

  // JSON drops a member set to undefined, so the first case really arrives without its medium and
  // the error points at the row that lacks it. An undefined body arrives as empty text, where the
  // mismatch has no path and is called "the answer".
  it.each([
    [
      'a member missing',
      { subjects: [{ ...row, medium: undefined }], total: 1, next: null, previous: null },
      '/subjects/0',
    ],
    [
      'a value it does not know',
      { subjects: [{ ...row, medium: 'phone' }], total: 1, next: null, previous: null },
      'medium',
    ],
    [
      'a number sent as text',
      { subjects: [{ ...row, id: '7' }], total: 1, next: null, previous: null },
      '/subjects/0/id',
    ],
    ['no body at all', undefined, 'the answer'],
  ])('refuses an answer with %s, saying where', async (_case, body, where) => {
    answering(200, body);
    // The message names the path without its query.
    await expect(get('/subjects?limit=25', subjectListAnswer)).rejects.toThrow(
      new RegExp(
        `^The service's answer to /subjects is not what this console reads \\(.*${where.replace(/\//g, '\\/')}`,
      ),
    );
  });

  it("passes on a refusal's own words", async () => {
    answering(404, { detail: 'No such subject' });
    await expect(get('/subjects/9', subjectListAnswer)).rejects.toThrow('No such subject');
  });
});
