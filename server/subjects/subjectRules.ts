/// <reference types="vite/client" />
// The service checks a subject with the app's own form rules, so that the two never disagree.
// (Vite's client types: the rules' type imports reach app code that reads import.meta.env.)
import { subjectFields } from '../../src/enrolment/subjectRules.js';

export {
  validateSubject as checkSubjectDetails,
  type SubjectInputs as SubjectDetails,
} from '../../src/enrolment/subjectRules.js';

export const subjectDetailKeys = subjectFields.map((rule) => rule.field);
