/*
 * Pins which texts the subject form accepts and the exact message for those it refuses. Cases
 * mostly go through a small helper that looks a field's rule up by name, so they exercise the rule
 * as the form table wires it; the date and phone tables also run the bare pattern on the same
 * text. The last group feeds whole forms to the validator and compares the full error object. The
 * patterns carry no global flag, so test() remembers no position and the cases can run in any
 * order.
 */
import {
  datePattern,
  emailPattern,
  emptySubjectInputs,
  phonePattern,
  subjectFields,
  validateSubject,
  type SubjectInputs,
} from './subjectRules';

const check = (field: string, text: string) => {
  const rule = subjectFields.find((f) => f.field === field);
  // A rule answers undefined when the text passes, so a misspelt field name has to throw;
  // returning undefined would look like a pass.
  if (!rule) throw new Error(`no field ${field}`);
  return rule.check(text);
};

// Month and day are limited separately, to 01-12 and 01-31, which is why 2023-02-31 passes while
// 1990-13-01 does not. The year must start with 1 or 2.
describe('date pattern (a search)', () => {
  it.each<[string, boolean]>([
    ['1990-05-17', true],
    ['2015-12-31', true],
    ['2023-02-31', true], // the calendar is not consulted
    ['1000-01-01', true],
    ['born 1990-05-17 in Pune', true],
    ['1990-05-17x', true],
    [' 1990-05-17', true],
    ['17-05-1990', false],
    ['1990-5-17', false],
    ['1990-05-7', false],
    ['19900517', false],
    ['1990/05/17', false],
    ['3990-05-17', false],
    ['0990-05-17', false],
    ['1990-13-01', false],
    ['1990-00-10', false],
    ['1990-05-00', false],
    ['1990-05-32', false],
    ['90-05-17', false],
  ])('%j passes: %s', (text, passes) => {
    expect(datePattern.test(text)).toBe(passes);
    expect(check('dob', text)).toBe(passes ? undefined : 'Enter Date in yyyy-mm-dd format');
  });
});

// The alternation splits the anchors between the branches. '9876543210 (home)' passes by the
// first, which ignores what follows; 'call 12345678901' passes by the second, which needs eleven
// digits at the end. '1234567890' fails both: it starts below 6 and has only ten digits.
describe('phone pattern (first branch anchored at the start, second at the end)', () => {
  it.each<[string, boolean]>([
    ['9876543210', true],
    ['6000000000', true],
    ['+919876543210', true],
    ['919876543210', true],
    ['0919876543210', true],
    ['00919876543210', true],
    ['09876543210', true],
    ['+91 9876543210', true],
    ['+91-9876543210', true],
    ['91 - 9876543210', true],
    ['9876543210 (home)', true], // only the start is anchored
    ['12345678901', true], // eleven digits at the end
    ['1-2-3-4-5-6-7-8-9-0-1', true],
    ['1 2 3 4 5 6 7 8 9 0 1', true],
    ['call 12345678901', true],
    ['1234567890', false],
    ['5876543210', false],
    ['98765 43210', false],
    ['987654321', false],
    [' 9876543210', false], // never trimmed
    ['+1 (555) 123-4567', false],
    ['phone', false],
    ['12345678901 ', false],
  ])('%j passes: %s', (text, passes) => {
    expect(phonePattern.test(text)).toBe(passes);
    expect(check('contact', text)).toBe(
      passes ? undefined : 'Enter correct 10 digit number format',
    );
  });
});

// The empty text passes because the field's rule skips the pattern at length 0; the pattern alone
// would refuse it. A single space has length 1, so it reaches the pattern and fails.
describe('email pattern (a search; optional field)', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['a@b.co', true],
    ['name.surname@example.org', true],
    ['mail me: a@b.c please', true],
    ['a@b.c.d', true],
    ['a@b', false],
    ['ab.c', false],
    ['a @b.c', false],
    ['a@ b.c', false],
    ['@b.c', false],
    ['a@b.', false],
    [' ', false],
  ])('%j passes: %s', (text, passes) => {
    expect(check('email', text)).toBe(passes ? undefined : 'Enter correct Email format');
  });

  it('is the search pattern itself, matching anywhere', () => {
    expect(emailPattern.test('x a@b.c y')).toBe(true);
  });
});

describe('required fields', () => {
  const required = ['username', 'fathername', 'mothername', 'dob', 'address', 'contact'];

  // The required flag and the not-empty check are set separately in the table, so this test holds
  // the flag and the next one the behaviour.
  it('marks the six required fields, in form order, with their hints', () => {
    expect(subjectFields.map((f) => [f.hint, f.required])).toEqual([
      ['Name', true],
      ["Father's Name", true],
      ["Mother's Name", true],
      ['DOB yyyy-mm-dd', true],
      ['Address/city', true],
      ['Contact NO.', true],
      ['Email Id', false],
      ['School Name', false],
      ['ID no', false],
    ]);
  });

  it.each(required)('%s: empty fails with "Please enter some text"', (field) => {
    expect(check(field, '')).toBe('Please enter some text');
  });

  // The not-empty rule looks only at length, and three spaces have length 3. The date and contact
  // fields are left out because their patterns refuse spaces.
  it.each(['username', 'fathername', 'mothername', 'address'])(
    '%s: a field of spaces passes',
    (field) => {
      expect(check(field, '   ')).toBeUndefined();
    },
  );

  // The empty text would fail both rules, so the message it gets shows which one ran first.
  it.each<[string, string, string]>([
    ['dob', '', 'Please enter some text'],
    ['dob', '  ', 'Enter Date in yyyy-mm-dd format'],
    ['dob', '17/05/1990', 'Enter Date in yyyy-mm-dd format'],
    ['contact', '', 'Please enter some text'],
    ['contact', '12345', 'Enter correct 10 digit number format'],
  ])('%s %j: the not-empty rule comes first, then the pattern', (field, text, message) => {
    expect(check(field, text)).toBe(message);
  });

  it.each(['school', 'idno'])('%s takes anything, empty included', (field) => {
    expect(check(field, '')).toBeUndefined();
    expect(check(field, ' @@ ')).toBeUndefined();
  });
});

describe('validateSubject', () => {
  const valid: SubjectInputs = {
    username: 'Asha',
    fathername: 'Ravi',
    mothername: 'Meena',
    dob: '2015-04-09',
    address: 'Pune',
    contact: '9876543210',
    email: '',
    school: '',
    idno: '',
  };

  it('finds nothing wrong with a valid form', () => {
    expect(validateSubject(valid)).toEqual({});
  });

  // All nine inputs are empty but only six keys appear: a passing field gets no key at all.
  it('gives every failing field its message at once', () => {
    expect(validateSubject(emptySubjectInputs)).toEqual({
      username: 'Please enter some text',
      fathername: 'Please enter some text',
      mothername: 'Please enter some text',
      dob: 'Please enter some text',
      address: 'Please enter some text',
      contact: 'Please enter some text',
    });
    // '9-4-2015' has no four-digit year in front and 'asha@home' has no dot after the @. The other
    // seven fields keep their valid values and must stay out of the result.
    expect(validateSubject({ ...valid, dob: '9-4-2015', email: 'asha@home' })).toEqual({
      dob: 'Enter Date in yyyy-mm-dd format',
      email: 'Enter correct Email format',
    });
  });
});
