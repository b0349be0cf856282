/*
 * Runs one admin command per call: it reads the arguments, opens what the command needs, does the
 * work and answers with an exit code. Options are checked before anything is opened, and then
 * there are three paths: analyse works on picture files alone, migrate and copy-from-sqlite open
 * and close their own databases, and the other commands go to runCommand with storage that
 * runAdmin opens and closes. A UsageError on these paths ends in the usage text and code 2,
 * another error in its message and code 1. Commands return their output and runAdmin escapes and
 * prints it, except that analyse writes its JSON lines as it goes.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { exportAnalysisCsv, type DayRange } from './analysis/analysisCsv.js';
import { openStorage } from './app.js';
import { scrubbed, withdrawSubject } from './subjects/withdrawal.js';
import type { Kysely } from 'kysely';
import { loadConfig, type ServiceConfig } from './config.js';
import { copyDatabase } from './db/copy.js';
import { databaseFileName, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { adminCommandActor } from './db/audit.js';
import type { Repositories } from './db/repositories.js';
import type { Upload } from './db/schema.js';
import { createStaff } from './desk/staffAccounts.js';
import type { StaffRole } from './db/staff.js';
import { checkSplashPicture, setSplashPictures } from './images/splashPictures.js';
import { mediaKindOf } from './media/mediaStore.js';
import type { Pictures } from './media/pictures.js';
import { isMainModule } from './modulePaths.js';
import { checkPassword, createOperator, issueAccessCode } from './operators.js';
import { printable, printableTable } from './printable.js';
import { defaultScryptCost, hashSecret, type ScryptCost } from './security/secrets.js';
import { answerReasons } from '../protocol/exchanges.js';
import { analyseFingerprint, type Hand, type Medium } from '../analysis/index.js';
import { assessQuality } from '../quality/assessQuality.js';
import { pictureGray, sniffImageKind } from './images/processImage.js';

/**
 * What a command touches of its process comes in here, so a test can pass streams and an
 * environment of its own.
 */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  /**
   * The two optional members are there on a terminal. If either is missing, as with a pipe,
   * readPassword reads a plain line instead.
   */
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  /** Tests lower it; the real command always hashes at the full cost. */
  scryptCost?: ScryptCost;
}

/**
 * Printed whole with each usage error and for help. Two defaults it names are set elsewhere and
 * have to change together with it: the 50 audit entries in runCommand and the data folder in
 * copyFromSqlite.
 */
export const usage = `Usage: npm run admin -- <command>
  add-operator <username>              password read from standard input
  reset-password <username>            new password read from standard input
  disable-operator <username>          the operator can no longer sign in
  enable-operator <username>
  issue-access-code <username>         prints the new code once
  add-notice [--to <username>] <title> a general notice, or one for an operator
  set-splash <start picture> <end picture>
  list-subjects
  export-subject <id> <folder>
  delete-subject <id>                  consent withdrawn: subject, uploads and files
  add-staff <username>                 a console account; password read from standard input
  reset-staff-password <username>      new password read from standard input
  disable-staff <username>             the staff member can no longer sign in
  enable-staff <username>
  make-analyst <username>              the staff member may confirm fingers' analyses
  remove-analyst <username>
  make-admin <username>                the staff member sees the analysts' agreement,
                                       sets the blind share and gives staff rights
  remove-admin <username>
  list-staff                           id, name, active, analyst, admin
  audit [<count>]                      the newest entries of the staff audit trail (50)
  analyse <file>... [--medium scanner|camera] [--hand left|right]
                                       one JSON line per BMP, PNG or JPEG picture: class,
                                       points in pixels, ridge counts, confidence, reasons
  export-analysis [--from <day>] [--to <day>] <file.csv>
                                       a row per finger of every subject recorded on those
                                       days (YYYY-MM-DD, UTC), with the subject's figures
  migrate                              brings the database's schema up to date
  copy-from-sqlite [<data folder>]     copies a SQLite data folder's database (the data
                                       folder's own by default) into the empty PostgreSQL
                                       database of LOOPWHORL_DATABASE_URL, checked by counts`;

/**
 * For mistakes that show in the command line itself; a name or id that isn't found is a plain
 * Error. runAdmin tests for this class, so an argument mistake thrown as a plain Error would lose
 * the usage text and exit with 1.
 */
class UsageError extends Error {}

/** Rows of fields, each escaped on its own so that tabs and newlines keep their meaning. */
class Table {
  constructor(readonly rows: unknown[][]) {}

  /**
   * runAdmin takes this text as it is, while a plain string goes through printable(), which would
   * escape a table's own separators too.
   */
  get text(): string {
    return printableTable(this.rows);
  }
}

/** One line from standard input; on a terminal, typed unseen and asked twice. */
async function readPassword(io: AdminIo): Promise<string> {
  // Without a terminal there is no prompt, and the first line is taken without its line end; later
  // lines are ignored. An empty first line is returned as an empty string, so the error below is
  // for input with no line at all.
  if (!io.stdin.isTTY || !io.stdin.setRawMode) {
    const lines = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    throw new Error('no password on standard input');
  }
  const first = await readHidden(io, 'Password: ');
  const second = await readHidden(io, 'Password again: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

/**
 * Resolves with the typed line or rejects on Ctrl-C. Raw mode delivers each key at once and
 * without echo, but it also switches off the terminal's own line editing and Ctrl-C, so the loop
 * below has to handle both. The prompt goes to standard error, which keeps standard output for the
 * command's result.
 */
function readHidden(io: AdminIo, prompt: string): Promise<string> {
  io.stderr.write(prompt);
  const stdin = io.stdin;
  stdin.setRawMode!(true);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      // A chunk can hold several characters, for example when text is pasted. What follows the
      // line end in the same chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          return resolve(typed);
        }
        // Ctrl-C arrives as this character in raw mode and raises no signal, so without this
        // branch it would become part of the password.
        if (char === '\u0003') {
          finish();
          return reject(new Error('cancelled'));
        }
        // Both codes that a backspace key may send shorten the text: a, b, backspace, c gives
        // "ac". On an empty text the slice changes nothing.
        typed = char === '\u007f' || char === '\b' ? typed.slice(0, -1) : typed + char;
      }
    };
    // Undoes the set-up on both ways out. Otherwise the shell would be left in raw mode and the
    // listener would still be there when the second prompt adds its own. The newline is written
    // because the Enter key wasn't echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      io.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * Lets the commands that change an existing account stop at a mistyped name before they write
 * anything.
 */
async function staffNamed(repos: Repositories, username: string) {
  const staff = await repos.staff.findByUsername(username);
  if (!staff) throw new Error(`no staff member is named "${username}"`);
  return staff;
}

/**
 * The audit entry for a change made from the command line. staffId is null because no signed-in
 * staff member stands behind it; id is the account that was changed.
 */
function byAdmin(action: string, id: number) {
  return { actor: adminCommandActor, staffId: null, action, recordKind: 'staff', recordId: id };
}

/**
 * An unknown name is a plain Error and not a usage error: the command was typed correctly, so it
 * ends with 1.
 */
async function operatorNamed(repos: Repositories, username: string) {
  const operator = await repos.operators.findByUsername(username);
  if (!operator) throw new Error(`no operator is named "${username}"`);
  return operator;
}

function subjectId(text: string | undefined): number {
  // Digits only: "12" gives 12, while "-1", "1.5" and a missing argument are refused. Number()
  // alone would turn an empty string into 0.
  if (!text || !/^\d+$/.test(text)) throw new UsageError('a subject id is a whole number');
  return Number(text);
}

/**
 * Once this has returned, exactly that many arguments exist, which is what the "!" marks at its
 * callers rely on.
 */
function expectArgs(args: string[], count: number): string[] {
  if (args.length !== count)
    throw new UsageError(`expected ${count} argument${count === 1 ? '' : 's'}`);
  return args;
}

/** An upload's stored score as it was made, or null for one stored unscored. */
function storedQuality(upload: Upload) {
  if (upload.quality_score === null) return null;
  // Reasons and measures are stored as JSON text. Where one is null it becomes an empty list or
  // object, so a scored upload has all four fields.
  return {
    score: upload.quality_score,
    verdict: upload.quality_verdict,
    reasons: JSON.parse(upload.quality_reasons ?? '[]') as unknown,
    measures: JSON.parse(upload.quality_measures ?? '{}') as unknown,
  };
}

/**
 * Writes a subject's pictures and details into the folder, creating it if needed. The files are
 * written one by one with subject.json last, so a failure on the way leaves the pictures already
 * written and no new subject.json.
 */
async function exportSubject(
  repos: Repositories,
  pictures: Pictures,
  id: number,
  folder: string,
): Promise<string> {
  const found = await repos.subjects.findById(id);
  if (!found) throw new Error(`no subject has the id ${id}`);
  // Its picture key stays in the database: the export is in the clear.
  const { picture_key: wrappedKey, ...subject } = found;
  // If this gives no key, the loop below reports the first picture as missing. A subject without
  // uploads is still exported, since the loop never runs.
  const key = pictures.keyOf(id, wrappedKey);
  const operator = await repos.operators.findById(subject.operator_id);
  const uploads = await repos.uploads.listForSubject(id);
  await fs.mkdir(folder, { recursive: true });
  const files = [];
  for (const upload of uploads) {
    // Positions are the fixed capture stems, so they make safe file names.
    for (const [file, suffix] of [
      [upload.original_file, ''],
      [upload.processed_file, '.processed'],
    ] as const) {
      const data = key ? await pictures.read(key, file) : null;
      if (!data) throw new Error(`the picture ${file} of upload ${upload.id} is missing`);
      // For the position "8_LEFT_ Middle _2" with JPEG pictures this gives "8_LEFT_ Middle _2.jpg"
      // for the original and "8_LEFT_ Middle _2.processed.jpg" for the other.
      const name = `${upload.position}${suffix}.${mediaKindOf(file)}`;
      // The flag wx makes the write fail if the file exists, so neither a second export nor
      // another upload with the same position and kind can replace a picture.
      await fs.writeFile(path.join(folder, name), data, { flag: 'wx' });
      files.push({
        position: upload.position,
        file: name,
        camera: upload.from_camera === 1,
        uploaded_at: upload.created_at,
        quality: storedQuality(upload),
      });
    }
  }
  // Of the operator only the user name is added, or null if the row isn't found, so nothing else
  // of the account gets into the export.
  const record = { ...subject, operator: operator?.username ?? null, files };
  await fs.writeFile(path.join(folder, 'subject.json'), `${JSON.stringify(record, null, 2)}\n`, {
    flag: 'wx',
  });
  return `Exported subject ${id} with ${uploads.length} upload(s) to ${folder}`;
}

/**
 * "to" is the operator name of add-notice; the --to of export-analysis is a day and goes into
 * "days" instead. An option that wasn't given has no key here.
 */
interface ParsedArgs {
  command: string;
  args: string[];
  to?: string;
  medium?: Medium;
  hand?: Hand;
  days?: DayRange;
}

/** A calendar day as YYYY-MM-DD, one that exists. */
function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern lets through days such as 2023-02-30. Such a text gives either an invalid date or
  // one in the next month, so the date is written back and compared: 2023-03-02 doesn't start with
  // 2023-02-30, and the day is refused.
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/**
 * The command, its arguments and its options: add-notice's "--to", analyse's "--medium" and
 * "--hand", export-analysis's "--from" and "--to".
 */
function parsedArgs(argv: string[]): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        to: { type: 'string' },
        from: { type: 'string' },
        medium: { type: 'string' },
        hand: { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // parseArgs throws its own error for an unknown option or a --to without a value. As a
    // UsageError it ends with the usage text and code 2.
    throw new UsageError((error as Error).message);
  }
  // The command is the first word that is neither an option nor an option's value, so options may
  // also stand before it.
  const [command = '', ...args] = parsed.positionals;
  const { to, from, medium, hand } = parsed.values;
  // One parser serves all commands and accepts each option for any of them. Without these checks
  // an option given to the wrong command would be ignored without a word.
  if (from !== undefined && command !== 'export-analysis') {
    throw new UsageError('--from is for export-analysis only');
  }
  if (to !== undefined && command !== 'add-notice' && command !== 'export-analysis') {
    throw new UsageError('--to is for add-notice and export-analysis only');
  }
  if ((medium !== undefined || hand !== undefined) && command !== 'analyse') {
    throw new UsageError('--medium and --hand are for analyse only');
  }
  if (command === 'export-analysis') {
    for (const day of [from, to]) {
      if (day !== undefined && !isDay(day))
        throw new UsageError(`"${day}" is not a day (YYYY-MM-DD)`);
    }
    // Days written as YYYY-MM-DD sort as text in the order of time, so a string comparison is
    // enough. Equal days pass.
    if (from !== undefined && to !== undefined && from > to) {
      throw new UsageError('the "from" day is after the "to" day');
    }
    return {
      command,
      args,
      days: { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) },
    };
  }
  // Besides refusing other words, this check and the next narrow the plain strings to Medium and
  // Hand, which the object returned below needs.
  if (medium !== undefined && medium !== 'scanner' && medium !== 'camera') {
    throw new UsageError('--medium is scanner or camera');
  }
  if (hand !== undefined && hand !== 'left' && hand !== 'right') {
    throw new UsageError('--hand is left or right');
  }
  return {
    command,
    args,
    ...(to === undefined ? {} : { to }),
    ...(medium === undefined ? {} : { medium }),
    ...(hand === undefined ? {} : { hand }),
  };
}

// JSON already escapes the C0 controls; the rest of what printable() escapes is written as a JSON
// escape too, so the line stays valid JSON and harmless on a terminal.
const unprintableInJson =
  /[\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

function jsonLine(value: unknown): string {
  const text = JSON.stringify(value).replace(
    unprintableInJson,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${text}\n`;
}

/**
 * Each picture file's analysis as one JSON line, in the order given; a file that cannot be read or
 * decoded gets a line with its error, and the command answers 1 once all are done.
 */
async function analyseFiles(
  service: ServiceConfig,
  { args, medium, hand }: ParsedArgs,
  io: AdminIo,
): Promise<number> {
  if (args.length === 0) throw new UsageError('expected at least 1 file');
  let failed = false;
  for (const file of args) {
    try {
      // A short fixed text replaces Node's own message; the path is already in the line's "file"
      // field.
      const bytes = await fs.readFile(file).catch(() => {
        throw new Error('cannot read the file');
      });
      // A camera photographs as JPEG and a scanner writes bitmaps (or their PNG): the medium
      // follows unless it is given.
      const mediumOf: Medium = medium ?? (sniffImageKind(bytes) === 'jpeg' ? 'camera' : 'scanner');
      // Each medium has its own limit on pixels, so --medium also changes how large a picture may
      // be.
      const ceiling = mediumOf === 'camera' ? service.maxCameraPixels : service.maxScannerPixels;
      const gray = await pictureGray(bytes, ceiling);
      // Has to come before the analysis, which takes the verdict as one of its inputs.
      const quality = assessQuality(gray, mediumOf);
      // A file named by its capture position names its hand, as the service's pictures do.
      const fileStem = path.basename(file).replace(/\.[^.]*$/, '');
      // A given hand is passed beside the stem and wins over it: 2_LEFT_Thumb_2.bmp with --hand
      // right is analysed as a right hand's.
      const analysis = analyseFingerprint(gray, {
        medium: mediumOf,
        fileStem,
        quality: quality.verdict,
        ...(hand === undefined ? {} : { hand }),
      });
      // Each line is written as soon as its file is done, so earlier results are out before a
      // later file is read. The analysis is spread last, so a field of the same name in it would
      // replace one set above.
      io.stdout.write(
        jsonLine({
          file,
          medium: mediumOf,
          width: gray.width,
          height: gray.height,
          quality: quality.verdict,
          ...analysis,
        }),
      );
    } catch (error) {
      failed = true;
      io.stdout.write(jsonLine({ file, error: (error as Error).message }));
    }
  }
  return failed ? 1 : 0;
}

/**
 * Does one command's work on storage that is already open and returns what to print. Escaping,
 * printing and closing the database are left to runAdmin, so a case here can simply throw.
 */
async function runCommand(
  { command, args, to, days }: ParsedArgs,
  io: AdminIo,
  storage: Awaited<ReturnType<typeof openStorage>>,
): Promise<string | Table> {
  const { repos, media, accessCodeKey } = storage;
  const cost = io.scryptCost ?? defaultScryptCost;
  switch (command) {
    case 'add-operator': {
      const [username] = expectArgs(args, 1);
      // The password is read before createOperator is called, so a user name that is refused shows
      // up only after the password has been given.
      const id = await createOperator(repos, username!, await readPassword(io), cost);
      return `Added operator "${username}" (id ${id})`;
    }
    case 'reset-password': {
      // Looked up before the password is read, so an unknown name fails without a prompt.
      const operator = await operatorNamed(repos, expectArgs(args, 1)[0]!);
      const password = await readPassword(io);
      // Throws if the password breaks the rules, before anything is hashed or stored, so the old
      // password and the sessions stay as they were.
      checkPassword(password);
      await repos.operators.setPasswordHash(operator.id, await hashSecret(password, cost));
      // Comes after the new hash is stored. The other way round, a sign-in with the old password
      // between the two steps would leave a session that outlives the reset.
      await repos.sessions.endForOperator(operator.id, answerReasons.passwordReset);
      return `New password set for "${operator.username}"; their sessions have ended`;
    }
    case 'disable-operator':
    case 'enable-operator': {
      const operator = await operatorNamed(repos, expectArgs(args, 1)[0]!);
      const enable = command === 'enable-operator';
      await repos.operators.setActive(operator.id, enable);
      // The account is switched off first, so that no new session can start after the old ones
      // have ended.
      if (!enable) await repos.sessions.endForOperator(operator.id, answerReasons.accountDisabled);
      return `Operator "${operator.username}" ${enable ? 'enabled' : 'disabled'}`;
    }
    case 'issue-access-code': {
      const operator = await operatorNamed(repos, expectArgs(args, 1)[0]!);
      return issueAccessCode(repos, operator.id, accessCodeKey);
    }
    case 'add-notice': {
      // null makes the notice a general one. A --to with an unknown name throws here, before the
      // title is looked at.
      const operatorId = to === undefined ? null : (await operatorNamed(repos, to)).id;
      const [title] = expectArgs(args, 1);
      // Trimming is for this test only: the title is stored as it was typed, and spaces around it
      // count towards the 500.
      if (!title!.trim() || title!.length > 500)
        throw new UsageError('a notice title is 1 to 500 characters');
      const id = await repos.notices.create(title!, operatorId);
      return `Added notice ${id}`;
    }
    case 'set-splash': {
      // Both files are read and checked before either is stored, so a bad second picture leaves
      // the current pair in place.
      const pictures = [];
      for (const file of expectArgs(args, 2)) {
        const data = await fs.readFile(file).catch(() => {
          throw new Error(`cannot read ${file}`);
        });
        const kind = await checkSplashPicture(data).catch((error: Error) => {
          throw new Error(`${file}: ${error.message}`);
        });
        pictures.push({ data, kind });
      }
      const names = await setSplashPictures(repos, media, pictures[0]!, pictures[1]!);
      return `Splash pictures set: start ${names.img1}, end ${names.img2}`;
    }
    case 'add-staff': {
      const [username] = expectArgs(args, 1);
      const id = await createStaff(repos, username!, await readPassword(io), cost);
      // Recorded once the change has gone through, here and in the other staff commands, so a
      // change that failed leaves no entry.
      await repos.audit.record(byAdmin('added staff member', id));
      return `Added staff member "${username}" (id ${id})`;
    }
    case 'reset-staff-password': {
      const staff = await staffNamed(repos, expectArgs(args, 1)[0]!);
      const password = await readPassword(io);
      checkPassword(password);
      await repos.staff.setPasswordHash(staff.id, await hashSecret(password, cost));
      // After the new hash, for the same reason as with operators: a session opened with the old
      // password must not survive the reset.
      await repos.staffSessions.deleteForStaff(staff.id);
      await repos.audit.record(byAdmin('reset staff password', staff.id));
      return `New password set for "${staff.username}"; their sessions have ended`;
    }
    case 'disable-staff':
    case 'enable-staff': {
      const staff = await staffNamed(repos, expectArgs(args, 1)[0]!);
      const enable = command === 'enable-staff';
      await repos.staff.setActive(staff.id, enable);
      if (!enable) await repos.staffSessions.deleteForStaff(staff.id);
      await repos.audit.record(
        byAdmin(enable ? 'enabled staff member' : 'disabled staff member', staff.id),
      );
      return `Staff member "${staff.username}" ${enable ? 'enabled' : 'disabled'}`;
    }
    case 'make-analyst':
    case 'remove-analyst':
    case 'make-admin':
    case 'remove-admin': {
      const staff = await staffNamed(repos, expectArgs(args, 1)[0]!);
      // "make-analyst" splits into "make" and "analyst". The cast holds because only the four
      // labels above reach this line; a role with a hyphen in its name would be cut short.
      const [verb, role] = command.split('-') as ['make' | 'remove', StaffRole];
      await repos.staff.setRole(staff.id, role, verb === 'make');
      await repos.audit.record(
        byAdmin(verb === 'make' ? `made ${role}` : `removed ${role}`, staff.id),
      );
      return verb === 'make'
        ? `Staff member "${staff.username}" is now an ${role}`
        : `Staff member "${staff.username}" is no longer an ${role}`;
    }
    case 'list-staff': {
      expectArgs(args, 0);
      const members = await repos.staff.list();
      // The flags are numbers in the database: 1 is yes, anything else no.
      const yesNo = (flag: number) => (flag === 1 ? 'yes' : 'no');
      return new Table([
        ['id', 'username', 'active', 'analyst', 'admin'],
        ...members.map((m) => [
          m.id,
          m.username,
          yesNo(m.active),
          yesNo(m.analyst),
          yesNo(m.admin),
        ]),
      ]);
    }
    case 'audit': {
      if (args.length > 1) throw new UsageError('expected at most 1 argument');
      // Up to six digits without a leading zero, so 1 to 999999: "0", "010" and "1000000" are
      // refused.
      if (args[0] !== undefined && !/^[1-9]\d{0,5}$/.test(args[0]))
        throw new UsageError('a count is a whole number from 1');
      const entries = await repos.audit.list(args[0] ? Number(args[0]) : 50);
      // The last column joins the kind and id: "staff 3", just the kind if there is no id, or "-"
      // for an entry about no record.
      return new Table([
        ['id', 'when', 'who', 'what', 'record'],
        ...entries.map((e) => [
          e.id,
          e.at,
          e.actor,
          e.action,
          e.record_kind === null ? '-' : `${e.record_kind} ${e.record_id ?? ''}`.trim(),
        ]),
      ]);
    }
    case 'list-subjects': {
      expectArgs(args, 0);
      const rows = await repos.subjects.list();
      // A consent or confirmation that isn't set shows as "-". The last column joins three counts,
      // so two good uploads and one unusable read "2/0/1".
      return new Table([
        [
          'id',
          'operator',
          'name',
          'created',
          'consent',
          'confirmed',
          'uploads',
          'good/weak/unusable',
        ],
        ...rows.map((r) => [
          r.id,
          r.operator,
          r.name,
          r.created_at,
          r.consent_at ?? '-',
          r.confirmed_at ?? '-',
          r.uploads,
          `${r.good}/${r.weak}/${r.unusable}`,
        ]),
      ]);
    }
    case 'export-subject': {
      const [id, folder] = expectArgs(args, 2);
      // subjectId runs before the export starts, so a malformed id is a usage error and no folder
      // is made. A relative folder is taken from the current directory.
      return exportSubject(repos, storage.pictures, subjectId(id), path.resolve(folder!));
    }
    case 'export-analysis': {
      const [file] = expectArgs(args, 1);
      const done = await exportAnalysisCsv(repos, days ?? {}, path.resolve(file!));
      return `Wrote ${done.rows} row(s) for ${done.subjects} subject(s) to ${file}`;
    }
    case 'delete-subject': {
      const id = subjectId(expectArgs(args, 1)[0]);
      // The result is the number of uploads removed, where 0 is a valid answer for a subject
      // without any. Only undefined means that there is no such subject, so don't shorten the test
      // below to a falsy check.
      const pictures = await withdrawSubject(storage, id);
      if (pictures === undefined) throw new Error(`no subject has the id ${id}`);
      // The database is closed when the command ends: cleared before that.
      await scrubbed(storage.db);
      return `Deleted subject ${id} with ${pictures} upload(s) and their files`;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

async function migrate(service: ServiceConfig, args: string[]): Promise<string[]> {
  expectArgs(args, 0);
  // migrate: false leaves the schema to the call below, which returns what it applied so that the
  // command can name it.
  const db = await openDatabase({ ...databaseOf(service), migrate: false });
  try {
    const ran = await migrateToLatest(db as Kysely<unknown>);
    return [ran.length > 0 ? `Applied ${ran.join(', ')}` : 'The database is up to date'];
  } finally {
    await db.destroy();
  }
}

/**
 * The source is closed even if the target can't be opened, because the target is opened inside the
 * outer try; the target is closed first.
 */
async function copyFromSqlite(service: ServiceConfig, args: string[]): Promise<string[]> {
  if (args.length > 1) throw new UsageError('expected at most 1 argument');
  if (!service.databaseUrl) {
    throw new Error('set LOOPWHORL_DATABASE_URL to the PostgreSQL database to copy into');
  }
  // A folder given as an argument wins over the service's own data folder.
  const sourceDir = path.resolve(args[0] ?? service.dataDir);
  // Opening a missing file would make an empty database, and copy nothing.
  if (!fsSync.existsSync(path.join(sourceDir, databaseFileName))) {
    throw new Error(`${sourceDir} holds no ${databaseFileName}`);
  }
  // Only the folder is passed, without the database URL, so that this opens the SQLite file there
  // although the settings name a PostgreSQL database.
  const source = await openDatabase({ dataDir: sourceDir });
  try {
    const target = await openDatabase(databaseOf(service));
    try {
      const counts = await copyDatabase(source, target);
      return ['Copied, and the counts match:', ...counts.map((c) => `  ${c.table}: ${c.target}`)];
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

/**
 * The settings that say which database the service uses, shared by migrate and by the target of a
 * copy.
 */
function databaseOf(service: ServiceConfig) {
  return {
    dataDir: service.dataDir,
    databaseUrl: service.databaseUrl,
    poolSize: service.databasePoolSize,
  };
}

/** Runs one admin command; answers the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // Looked at before the options and settings are read, so help works even with a broken
  // environment.
  const command = argv[0];
  if (!command || command === 'help' || command === '--help') {
    // Help that was asked for is a result: standard output and 0. A missing command is a mistake:
    // standard error and 2.
    (command ? io.stdout : io.stderr).write(`${usage}\n`);
    return command ? 0 : 2;
  }
  let storage;
  let parsed;
  // Covers everything up to the opening of storage, so a failure here leaves no storage to close.
  try {
    // Parsed before the settings are loaded, so a mistyped option is reported as such even if a
    // setting is wrong too.
    parsed = parsedArgs(argv);
    // analyse needs the settings as well, for its pixel limits, so a bad setting stops it too.
    const { service } = loadConfig(io.env);
    // Works on files alone: no database is opened.
    if (parsed.command === 'analyse') return await analyseFiles(service, parsed, io);
    if (parsed.command === 'migrate' || parsed.command === 'copy-from-sqlite') {
      const lines = await (parsed.command === 'migrate'
        ? migrate(service, parsed.args)
        : copyFromSqlite(service, parsed.args));
      // Each line is escaped on its own and the newline added afterwards; escaping the joined text
      // would escape the line breaks as well.
      io.stdout.write(lines.map((line) => `${printable(line)}\n`).join(''));
      return 0;
    }
    storage = await openStorage(service);
  } catch (error) {
    // Errors from analyse, migrate and the copy arrive here too, because their promises are
    // awaited inside the try.
    if (error instanceof UsageError) {
      io.stderr.write(`Error: ${printable(error.message)}\n${usage}\n`);
      return 2;
    }
    io.stderr.write(
      `Error: ${printable(error instanceof Error ? error.message : String(error))}\n`,
    );
    return 1;
  }
  try {
    // From here on the database is open, so this part has a try of its own whose finally closes it
    // on every way out.
    const output = await runCommand(parsed, io, storage);
    // Every line goes out escaped: names, titles and paths come from people.
    io.stdout.write(`${output instanceof Table ? output.text : printable(output)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`Error: ${printable(error.message)}\n${usage}\n`);
      return 2;
    }
    io.stderr.write(`Error: ${printable((error as Error).message)}\n`);
    return 1;
  } finally {
    // Awaited before the exit code is handed back, so the caller gets it only when the database is
    // closed.
    await storage.db.destroy();
  }
}

// Importing the module, as the tests do, must not run a command.
if (isMainModule(import.meta.url)) {
  runAdmin(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => {
      // Setting exitCode rather than calling process.exit() lets Node finish pending writes, such
      // as a long list going into a pipe.
      process.exitCode = code;
    },
    (error: unknown) => {
      // runAdmin turns a command's errors into exit codes itself, so this is for a rejection
      // outside its catch blocks, such as a failure to close the database.
      console.error(error);
      process.exitCode = 1;
    },
  );
}
