/*
 * Checks the names an export's paths are built from: fileNamePart on raw text, then
 * subjectFolderName and pictureFileName, which both pass their free text through it. The picture
 * names come from the real CaptureSequence, so a changed label or index there can fail these tests
 * too.
 */
import { describe, expect, it } from 'vitest';
import { CaptureSequence } from '../../protocol/captureSequence.js';
import { fileNamePart, pictureFileName, subjectFolderName } from './exportNames.js';

describe('names in an export', () => {
  it.each([
    ['Asha Verma', 'asha-verma'],
    ['  José  Ñúñez-Ørsted ', 'jose-nunez-orsted'],
    ['Straße Æon', 'strasse-aeon'],
    ['../../etc/passwd', 'etc-passwd'],
    ['C:\\con\u0000nul', 'c-con-nul'],
    ['ज़ोया', ''],
    ['Ravi "R" K. 100%', 'ravi-r-k-100'],
  ])('writes %j as %j', (text, part) => {
    expect(fileNamePart(text)).toBe(part);
  });

  it('cuts a long name at a word, never leaving a hyphen at the end', () => {
    const part = fileNamePart('abcdefghij '.repeat(10));
    expect(part.length).toBeLessThanOrEqual(48);
    expect(part).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('names a subject by number, name and day; a name of no ASCII letters is left out', () => {
    const created_at = '2027-01-02T04:00:00.000Z';
    expect(subjectFolderName({ id: 42, name: 'Asha Verma', created_at })).toBe(
      'subject-0042-asha-verma-2027-01-02',
    );
    // padStart only widens, so a six-digit number stays whole, and the empty name part is dropped
    // before the join: no double hyphen is left.
    expect(subjectFolderName({ id: 123456, name: 'ज़ोया', created_at })).toBe(
      'subject-123456-2027-01-02',
    );
  });

  it('names every position apart, in order, without the stray spaces of their stems', () => {
    const names = CaptureSequence.flatMap((p) => [
      pictureFileName(p.index, p.cameraLabel, 'jpg'),
      pictureFileName(p.index, p.scannerLabel, 'bmp'),
    ]);
    expect(names[0]).toBe('01-left-thumb-tilted-towards-little-finger.jpg');
    // Each position adds a camera name and then a scanner name, so entry 9 is the scanner name of
    // index 4, numbered 05.
    expect(names[9]).toBe('05-left-index-center.bmp');
    expect(names.every((n) => /^\d\d-[a-z0-9-]+\.(jpg|bmp)$/.test(n))).toBe(true);
    expect(new Set(names.filter((n) => n.endsWith('.jpg'))).size).toBe(30);
  });
});
