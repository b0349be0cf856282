/** The ten members of the fill-form request, in wire order; "idi" names the operator. */
export interface SubjectDetails {
  username: string;
  fathername: string;
  mothername: string;
  dob: string;
  email: string;
  school: string;
  idno: string;
  contact: string;
  address: string;
  idi: string;
}

// The patterns are matched as searches (anywhere in the text), never trimmed, exactly as the
// service's own records were collected; do not anchor or tidy them.
export const datePattern = /([12]\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]))/;
// eslint-disable-next-line no-useless-escape -- kept character for character
export const phonePattern = /^(?:(?:\+|0{0,2})91(\s*[\ -]\s*)?|[0]?)?[6789]\d{9}|(\d[ -]?){10}\d$/;
export const emailPattern = /\S+@\S+\.\S+/;

export type SubjectField = Exclude<keyof SubjectDetails, 'idi'>;

export interface FieldRule {
  field: SubjectField;
  hint: string;
  required: boolean;
  /** The message of the first rule the text fails, or undefined when it passes. */
  check: (text: string) => string | undefined;
}

const enterText = 'Please enter some text';
const notEmpty = (text: string) => (text.length > 0 ? undefined : enterText);
const matches = (pattern: RegExp, message: string) => (text: string) =>
  pattern.test(text) ? undefined : message;
const both =
  (...rules: Array<(text: string) => string | undefined>) =>
  (text: string) => {
    for (const rule of rules) {
      const message = rule(text);
      if (message) return message;
    }
    return undefined;
  };

/** The nine inputs, in the order the form shows them. */
export const subjectFields: readonly FieldRule[] = [
  { field: 'username', hint: 'Name', required: true, check: notEmpty },
  { field: 'fathername', hint: "Father's Name", required: true, check: notEmpty },
  { field: 'mothername', hint: "Mother's Name", required: true, check: notEmpty },
  {
    field: 'dob',
    hint: 'DOB yyyy-mm-dd',
    required: true,
    check: both(notEmpty, matches(datePattern, 'Enter Date in yyyy-mm-dd format')),
  },
  { field: 'address', hint: 'Address/city', required: true, check: notEmpty },
  {
    field: 'contact',
    hint: 'Contact NO.',
    required: true,
    check: both(notEmpty, matches(phonePattern, 'Enter correct 10 digit number format')),
  },
  {
    field: 'email',
    hint: 'Email Id',
    required: false,
    check: (text) =>
      text.length === 0 ? undefined : matches(emailPattern, 'Enter correct Email format')(text),
  },
  { field: 'school', hint: 'School Name', required: false, check: () => undefined },
  { field: 'idno', hint: 'ID no', required: false, check: () => undefined },
];

export type SubjectInputs = Record<SubjectField, string>;

export const emptySubjectInputs: SubjectInputs = {
  username: '',
  fathername: '',
  mothername: '',
  dob: '',
  address: '',
  contact: '',
  email: '',
  school: '',
  idno: '',
};

/** Each failing field's message; empty when the whole form passes. */
export function validateSubject(inputs: SubjectInputs): Partial<Record<SubjectField, string>> {
  const errors: Partial<Record<SubjectField, string>> = {};
  for (const { field, check } of subjectFields) {
    const message = check(inputs[field]);
    if (message) errors[field] = message;
  }
  return errors;
}
