import type { Page } from 'playwright-core';

/** A valid subject, by the form's hints; tests change single fields where they need to. */
const subjectValues: Readonly<Record<string, string>> = {
  Name: 'Ravi Kumar',
  "Father's Name": 'Suresh Kumar',
  "Mother's Name": 'Meena Devi',
  'DOB yyyy-mm-dd': '2015-05-12',
  'Address/city': 'Pune',
  'Contact NO.': '9876543210',
};

/** Types the subject into the home screen's form, field by field, as an operator would. */
export async function fillSubjectForm(
  page: Page,
  changes: Readonly<Record<string, string>> = {},
): Promise<void> {
  for (const [hint, value] of Object.entries({ ...subjectValues, ...changes })) {
    await page.getByPlaceholder(hint, { exact: true }).fill(value);
  }
}
