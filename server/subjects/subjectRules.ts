// The service checks a subject with the app's own form rules, so that the two never disagree.
import { subjectFields } from '../../protocol/subjectRules.js';

export {
  validateSubject as checkSubjectDetails,
  type SubjectInputs as SubjectDetails,
} from '../../protocol/subjectRules.js';

export const subjectDetailKeys = subjectFields.map((rule) => rule.field);
