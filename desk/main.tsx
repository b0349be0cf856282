import { subjectListAnswer } from '../deskApi/contract';
import { currentSession, get } from './client';
import { askEarly } from './early';
import { currentRoute } from './route';
import { listPath, readView } from './subjectQuery';

// The questions go out first, while the screens' code still loads and runs: the answers are
// usually in before React has drawn its first frame.
const session = currentSession();
const route = currentRoute();
if (route.screen === 'subjects') {
  const path = listPath(readView(route.query ?? ''));
  askEarly(path, () => get(path, subjectListAnswer));
}

const root = document.getElementById('desk');
if (!root) throw new Error('The page has no #desk element');
void Promise.all([import('react-dom/client'), import('./DeskApp')]).then(
  ([{ createRoot }, { DeskApp }]) => createRoot(root).render(<DeskApp session={session} />),
);
