/*
 * Runs the admin command `export-analysis` against a real service and checks the CSV it leaves on
 * disk. A fixture stores three subjects on three consecutive days: one with analysed fingers, one
 * with a picture but no analysis, and one whose only finger is undecided. It hands back a function
 * that exports to a fresh file and parses it, and the tests compare the parsed cells with figures
 * worked out from the fixture. The tests cover the content of the rows, the choice of days, and
 * the refusals with their exit codes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { proposal, storeAnalyses } from '../test/analyses.js';
import { adminOn, subjectWithPictures } from '../test/staff.js';
import { build, makeTempDir, type TestService } from '../test/testService.js';

/** RFC 4180 records: quoted fields may hold commas, quotes (doubled) and line breaks. */
function parseCsv(text: string): string[][] {
  // A character-by-character state machine: `field` collects the current cell, `record` the
  // finished cells of the row. A quote opens a quoted field only while the field is still empty.
  // Only CR LF outside quotes ends a record, so a lone line feed stays in the field and rows ended
  // that way would not be split.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // Inside quotes, a doubled quote stands for one: `++i` steps onto the second and adds it, so
      // it is not taken for the closing quote.
      if (char === '"' && text[i + 1] === '"') field += text[++i];
      else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      record.push(field);
      field = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // The last field of a row has no comma after it, so it is added here, even when empty; the
      // `i++` below skips the line feed.
      records.push([...record, field]);
      record = [];
      field = '';
      i++;
    } else field += char;
  }
  // Each CR LF resets both, so anything left over means the text stopped in the middle of a row.
  if (field !== '' || record.length > 0) throw new Error('the last record has no CRLF');
  return records;
}

const point = { x: 100, y: 120, direction: 0, uncertainty: 4 };
/**
 * The cast keeps `arms` a tuple of three; a plain array literal would be inferred as `number[]`.
 */
const delta = { x: 60, y: 200, arms: [0, 2, 4] as [number, number, number], uncertainty: 4 };

/**
 * Rewrites the creation time straight in the database, because the export selects subjects by that
 * day and the fixture needs fixed ones.
 */
async function recordedOn(service: TestService, subjectId: number, at: string) {
  await service.app.loopwhorl.db
    .updateTable('subjects')
    .set({ created_at: at })
    .where('id', '=', subjectId)
    .execute();
}

/** Three subjects on three days; the first's fingers analysed. */
async function threeSubjects() {
  const service = await build({}, { socket: false });
  const camera = (name: string) => ({ name, camera: true });
  const first = await subjectWithPictures(
    service,
    [
      '16_RIGHT_Thumb_1',
      '17_RIGHT_Thumb_2',
      '19_RIGHT_Index_1',
      '2_LEFT_Thumb_2',
      '4_LEFT_Index_1',
    ].map(camera),
    'asha',
  );
  // Each entry pairs the picture's quality, 0 to 100, with its proposal. Three fingers count: the
  // right thumb with 12, the arch with 0 and the whorl with 10 and 14. The total takes the larger
  // count of the whorl, 12 + 0 + 14 = 26; the absolute count takes both, 12 + 0 + 10 + 14 = 36.
  // The left index is left to the analyst and not counted.
  await storeAnalyses(service, first.subjectId, {
    // The better view stands for the right thumb; the other disagrees with it.
    '16_RIGHT_Thumb_1': [
      90,
      proposal({
        class: 'ulnar loop',
        status: 'sure',
        confidence: 0.9123,
        ridgeCounts: [12],
        cores: [point],
        deltas: [delta],
      }),
    ],
    '17_RIGHT_Thumb_2': [
      40,
      proposal({ class: 'radial loop', status: 'sure', confidence: 0.5, ridgeCounts: [3] }),
    ],
    '19_RIGHT_Index_1': [
      70,
      proposal({ class: 'arch', status: 'sure', confidence: 0.8, ridgeCounts: [] }),
    ],
    '2_LEFT_Thumb_2': [
      80,
      proposal({
        class: 'whorl',
        subtype: 'double loop',
        status: 'sure',
        confidence: 0.8,
        ridgeCounts: [10, 14],
        cores: [point, point],
        deltas: [delta, delta],
      }),
    ],
    '4_LEFT_Index_1': [
      80,
      proposal({
        class: 'loop',
        status: 'for the analyst',
        reasons: ['delta not visible', 'points unsure'],
        confidence: 0.3,
        ridgeCounts: [],
        cores: [point],
      }),
    ],
  });
  // This picture gets no analysis, so the subject has no entry in the results and its figures must
  // come out empty.
  const second = await subjectWithPictures(
    service,
    [{ name: '8_LEFT_ Middle _2', camera: false }],
    'ravi',
  );
  // Its one finger waits for the analyst.
  const third = await subjectWithPictures(
    service,
    [{ name: '1_LEFT_Thumb_1', camera: true }],
    'kiran',
  );
  await storeAnalyses(service, third.subjectId, {
    '1_LEFT_Thumb_1': [
      60,
      proposal({
        status: 'for the analyst',
        reasons: ['quality too low'],
        confidence: 0,
        ridgeCounts: [],
      }),
    ],
  });
  // The last instant of the first day, and the first of the next two.
  await recordedOn(service, first.subjectId, '2027-01-01T23:59:59.999Z');
  await recordedOn(service, second.subjectId, '2027-01-02T00:00:00.000Z');
  await recordedOn(service, third.subjectId, '2027-01-03T00:00:00.000Z');
  const folder = await makeTempDir();
  // Numbers the files, since the export refuses a path that already exists and a test may export
  // several times.
  let made = 0;
  const exported = async (...options: string[]) => {
    const file = path.join(folder, `export-${++made}.csv`);
    const result = await adminOn(service, ['export-analysis', ...options, file]);
    // The second argument is the failure message, so a failed export shows what the command wrote
    // to its error output.
    expect(result, result.err).toMatchObject({ code: 0 });
    const text = await fs.readFile(file, 'utf8');
    return { text, records: parseCsv(text), file, out: result.out };
  };
  return { service, ids: [first.subjectId, second.subjectId, third.subjectId], exported, folder };
}

describe('export-analysis', () => {
  it("writes a row per finger of every subject with its standing view's result and the subject's figures", async () => {
    const { ids, exported } = await threeSubjects();
    // Both days are included, so the first two subjects are taken, with ten rows each, and the
    // third is left out.
    const { text, records, out } = await exported('--from', '2027-01-01', '--to', '2027-01-02');
    expect(out).toMatch(/^Wrote 20 row\(s\) for 2 subject\(s\) to /);
    const [header, ...rows] = records;
    // The cells are written by position, not by name, so this pins the order of the columns as
    // well as their names.
    expect(header).toEqual([
      'subject',
      'recorded',
      'position',
      'hand',
      'finger',
      'medium',
      'class',
      'subtype',
      'cores',
      'deltas',
      'ridge_count_1',
      'ridge_count_2',
      'confidence',
      'outcome',
      'reasons',
      'status',
      'confirmed_by',
      'views',
      'views_disagreeing',
      'total_finger_ridge_count',
      'absolute_ridge_count',
      'pattern_intensity_index',
      'fingers_counted',
      'fingers_confirmed',
      'fingers_for_analyst',
    ]);
    expect(rows).toHaveLength(20);
    expect(rows.every((row) => row.length === header!.length)).toBe(true);
    const [first, second] = ids;
    // Looks a row up by subject, hand and finger (cells 0, 3 and 4) and keys its cells by the
    // header; it throws if there is no such row.
    const row = (subject: number, hand: string, finger: string) =>
      Object.fromEntries(
        header!.map((name, i) => [
          name,
          rows.find((r) => r[0] === String(subject) && r[3] === hand && r[4] === finger)![i],
        ]),
      );
    // Right hand first, thumb to little finger, then the left; the first subject before the second.
    expect(rows.map((r) => `${r[0]} ${r[3]} ${r[4]}`).slice(0, 11)).toEqual([
      ...['thumb', 'index', 'middle', 'ring', 'little'].map((f) => `${first} right ${f}`),
      ...['thumb', 'index', 'middle', 'ring', 'little'].map((f) => `${first} left ${f}`),
      `${second} right thumb`,
    ]);
    // Numbers bare, so that a statistics package reads them as numbers; the figures on every row.
    expect(text).toContain(
      `\r\n${first},2027-01-01,16_RIGHT_Thumb_1,right,thumb,camera,ulnar loop,,1,1,12,,0.912,sure,,proposed,,2,1,26,36,5,3,0,1\r\n`,
    );
    // The arch was stored with no ridge counts; the export writes a 0 for the first and leaves the
    // second empty.
    expect(row(first!, 'right', 'index')).toMatchObject({
      class: 'arch',
      ridge_count_1: '0',
      ridge_count_2: '',
    });
    expect(row(first!, 'left', 'thumb')).toMatchObject({
      class: 'whorl',
      subtype: 'double loop',
      cores: '2',
      deltas: '2',
      ridge_count_1: '10',
      ridge_count_2: '14',
    });
    expect(row(first!, 'left', 'index')).toMatchObject({
      position: '4_LEFT_Index_1',
      class: 'loop',
      outcome: 'for the analyst',
      reasons: 'delta not visible; points unsure',
      ridge_count_1: '',
      confidence: '0.3',
    });
    // A finger without a picture still gets its row, with the subject's figures repeated on it.
    expect(row(first!, 'right', 'middle')).toMatchObject({
      position: '',
      class: '',
      status: 'not analysed',
      views: '0',
      total_finger_ridge_count: '26',
    });
    // A subject with no analysed picture: its rows, and no figures.
    expect(row(second!, 'left', 'middle')).toMatchObject({
      recorded: '2027-01-02',
      status: 'not analysed',
      total_finger_ridge_count: '',
      pattern_intensity_index: '',
      fingers_counted: '',
      fingers_confirmed: '',
      fingers_for_analyst: '',
    });
  });

  it('takes the subjects recorded on the days asked, as the console filters them', async () => {
    const { ids, exported } = await threeSubjects();
    // Drops the header and keeps each subject once in order of first appearance, so the comparison
    // checks the order of the subjects too.
    const subjectsOf = (records: string[][]) => [
      ...new Set(records.slice(1).map((r) => Number(r[0]))),
    ];
    // The bounds are whole days: `--to 2027-01-01` must still take the subject recorded in that
    // day's last millisecond, and `--from 2027-01-02` the one recorded at midnight.
    const cases: [string[], number[]][] = [
      [[], ids],
      [['--to', '2027-01-01'], [ids[0]!]],
      [
        ['--from', '2027-01-02'],
        [ids[1]!, ids[2]!],
      ],
      [['--from', '2027-01-02', '--to', '2027-01-02'], [ids[1]!]],
      [['--from', '2027-01-04'], []],
    ];
    for (const [options, expected] of cases) {
      const { records } = await exported(...options);
      expect(subjectsOf(records), options.join(' ')).toEqual(expected);
      // The header is written even when no subject matches.
      expect(records[0]![0]).toBe('subject');
    }
    // No finger counted: no counts, rather than zeros that read as a subject of arches.
    const { records } = await exported('--from', '2027-01-03');
    const header = records[0]!;
    // Only the third subject falls in this range, so hand and finger are enough to find the row.
    const thumb = records.find((r) => r[3] === 'left' && r[4] === 'thumb')!;
    expect(Object.fromEntries(header.map((name, i) => [name, thumb[i]]))).toMatchObject({
      class: '',
      outcome: 'for the analyst',
      reasons: 'quality too low',
      total_finger_ridge_count: '',
      pattern_intensity_index: '',
      fingers_counted: '0',
      fingers_for_analyst: '1',
    });
  });

  it('never overwrites a file, and refuses days that are not days', async () => {
    const { service, folder, exported } = await threeSubjects();
    const { file, text } = await exported();
    // The output is opened for exclusive creation before the cleanup on failure applies, so this
    // run fails with code 1 and the existing file is neither changed nor removed.
    const again = await adminOn(service, ['export-analysis', file]);
    expect(again.code).toBe(1);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    const other = path.join(folder, 'other.csv');
    // In turn: a day that is not in the calendar, a day without its leading zeros, a range that
    // ends before it starts, and an option the command does not know. These are usage errors, code
    // 2, unlike the failed run above.
    for (const options of [
      ['--from', '2027-02-30'],
      ['--to', '2027-1-2'],
      ['--from', '2027-01-03', '--to', '2027-01-02'],
      ['--hand', 'left'],
    ]) {
      const refused = await adminOn(service, ['export-analysis', ...options, other]);
      expect(refused.code, options.join(' ')).toBe(2);
      expect(refused.err).toContain('Usage: npm run admin -- <command>');
    }
    expect((await adminOn(service, ['export-analysis'])).code).toBe(2);
    // The day options belong to the export; another command refuses them.
    expect((await adminOn(service, ['list-subjects', '--from', '2027-01-01'])).code).toBe(2);
    // The refusals come before the output is opened, so not even an empty file is left behind.
    await expect(fs.access(other)).rejects.toThrow();
  });
});
