import { askEarly } from './early';
import { currentRoute } from './address';
import { listPath, readView } from './subjectQuery';

// The questions go out first, while the screens' code still loads and runs: the answers are
// usually in before React has drawn its first frame. Nothing here may import React, MUI or the
// checker of answers: each would delay the questions by its own loading.
askEarly('/session');
const route = currentRoute();
const listPathAsked =
  route.screen === 'subjects' ? listPath(readView(route.query ?? '')) : undefined;
if (listPathAsked) askEarly(listPathAsked);

const root = document.getElementById('desk');
if (!root) throw new Error('The page has no #desk element');
void Promise.all([import('react-dom/client'), import('react'), import('./DeskApp')]).then(
  async ([{ createRoot }, { createElement }, { DeskApp, firstAnswers }]) =>
    createRoot(root).render(createElement(DeskApp, await firstAnswers(listPathAsked))),
);
