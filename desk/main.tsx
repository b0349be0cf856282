import { createRoot } from 'react-dom/client';
import { subjectListAnswer } from '../deskApi/contract';
import { currentSession, get } from './client';
import { DeskApp } from './DeskApp';
import { askEarly } from './early';
import { currentRoute } from './route';
import { listPath, readView } from './subjectQuery';

const session = currentSession();
const route = currentRoute();
if (route.screen === 'subjects') {
  const path = listPath(readView(route.query ?? ''));
  askEarly(path, () => get(path, subjectListAnswer));
}

const root = document.getElementById('desk');
if (!root) throw new Error('The page has no #desk element');
createRoot(root).render(<DeskApp session={session} />);
