/** The subject details as the fill-form exchange sends them, "idi" aside. */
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
}

export const subjectDetailKeys = [
  'username',
  'fathername',
  'mothername',
  'dob',
  'email',
  'school',
  'idno',
  'contact',
  'address',
] as const satisfies readonly (keyof SubjectDetails)[];

// The app's form rules, word for word: a search, not a whole-text match, and never trimmed.
const datePattern = /([12]\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]))/;
const phonePattern = /^(?:(?:\+|0{0,2})91(\s*[ -]\s*)?|[0]?)?[6789]\d{9}|(\d[ -]?){10}\d$/;
const emailPattern = /\S+@\S+\.\S+/;

const required = (text: string) => (text.length > 0 ? null : 'Please enter some text');

const rules: Record<keyof SubjectDetails, (text: string) => string | null> = {
  username: required,
  fathername: required,
  mothername: required,
  dob: (text) =>
    required(text) ?? (datePattern.test(text) ? null : 'Enter Date in yyyy-mm-dd format'),
  address: required,
  contact: (text) =>
    required(text) ?? (phonePattern.test(text) ? null : 'Enter correct 10 digit number format'),
  email: (text) =>
    text.length === 0 || emailPattern.test(text) ? null : 'Enter correct Email format',
  school: () => null,
  idno: () => null,
};

/** The failing fields with their messages; empty when every rule passes. */
export function checkSubjectDetails(details: SubjectDetails): Record<string, string> {
  const failures: Record<string, string> = {};
  for (const key of subjectDetailKeys) {
    const message = rules[key](details[key]);
    if (message) failures[key] = message;
  }
  return failures;
}
