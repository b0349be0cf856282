import { lazy, Suspense, useEffect, useState } from 'react';
import { subjectListAnswer } from '../deskApi/contract';
import { currentSession, get, signOut, type Session } from './client';
import { forgetEarly, keepAnswer } from './early';
import { loadMuiScreens } from './otherScreens';
import { SubjectsScreen } from './SubjectsScreen';
import { routeHref, useRoute, type DeskRoute } from './route';
import './desk.css';

const sections: Array<{ label: string; route: DeskRoute; for?: 'analyst' | 'admin' }> = [
  { label: 'Subjects', route: { screen: 'subjects' } },
  { label: 'Queue', route: { screen: 'queue' }, for: 'analyst' },
  { label: 'Agreement', route: { screen: 'agreement' }, for: 'admin' },
  { label: 'Operators', route: { screen: 'operators' } },
  { label: 'Staff', route: { screen: 'staff' }, for: 'admin' },
  { label: 'Notices', route: { screen: 'notices' } },
  { label: 'Audit', route: { screen: 'audit' } },
];

// The analyst's screens, without MUI: see AnalystScreens.
const AnalystScreens = lazy(() => import('./AnalystScreens'));

// The list is what staff open first, drawn without MUI; the sign-in form and the other screens
// load with MUI when first shown, or once the list has drawn its first frame.
const MuiScreens = lazy(loadMuiScreens);

const spinner = (
  <div className="d-loading">
    <div className="d-spinner" role="progressbar" aria-label="Loading" />
  </div>
);

// How long the first frame waits for the answers the page asked for as it started: when they are
// in, the list is drawn once with its rows; a slow service gets the spinner meanwhile.
const firstFrameWaitMs = 300;

interface Start {
  /** The session check the page sent as it started. */
  session: Promise<Session | null>;
  /** Its answer when it came within the first frame's wait. */
  known?: Session | null;
}

/** Reads the answers to the page's first questions, the list's kept for its screen. */
export async function firstAnswers(listPath: string | undefined): Promise<Start> {
  const session = currentSession();
  const start: Start = { session };
  let list: Promise<unknown> | undefined;
  if (listPath) {
    list = get(listPath, subjectListAnswer);
    // On a slow service the list comes after the first frame: its screen takes it on its way.
    keepAnswer(listPath, list);
  }
  const both = Promise.allSettled([session.then((known) => (start.known = known)), list]);
  await Promise.race([both, new Promise((resolve) => setTimeout(resolve, firstFrameWaitMs))]);
  return start;
}

/** The console, from the answers to its first questions. */
export function DeskApp({ session: asked, known }: Start) {
  const [session, setSession] = useState<Session | null | undefined>(known);
  const route = useRoute();
  useEffect(() => {
    const signedOut = () => {
      forgetEarly();
      setSession(null);
    };
    asked.then((s) => (s ? setSession(s) : signedOut()), signedOut);
  }, [asked]);
  const current =
    route.screen === 'subject'
      ? 'subjects'
      : route.screen === 'sheet' || route.screen === 'finger'
        ? 'queue'
        : route.screen;
  if (session === undefined) return spinner;
  if (session === null) {
    return (
      <Suspense fallback={spinner}>
        <MuiScreens onSignedIn={setSession} />
      </Suspense>
    );
  }
  return (
    <>
      {/* Sticky where there is height to spare; on a phone it scrolls away with the page. */}
      <header className="d-bar">
        <p className="brand">Loopwhorl staff</p>
        <nav aria-label="Console">
          {sections
            .filter((section) => !section.for || session[section.for])
            .map((section) => (
              <a
                key={section.label}
                className="d-btn"
                href={routeHref(section.route)}
                aria-current={current === section.route.screen ? 'page' : undefined}
              >
                {section.label}
              </a>
            ))}
        </nav>
        <div className="grow" />
        <p className="who">{session.username}</p>
        <button
          type="button"
          className="d-btn outlined"
          onClick={() => void signOut().finally(() => setSession(null))}
        >
          Sign out
        </button>
      </header>
      <main className="d-main">
        {route.screen === 'subjects' ? (
          <SubjectsScreen query={route.query ?? ''} />
        ) : route.screen === 'queue' ||
          route.screen === 'sheet' ||
          route.screen === 'finger' ||
          route.screen === 'agreement' ? (
          <Suspense fallback={<p className="d-status">Loading…</p>}>
            <AnalystScreens route={route} />
          </Suspense>
        ) : (
          <Suspense fallback={<p className="d-status">Loading…</p>}>
            <MuiScreens route={route} session={session} onSignedIn={setSession} />
          </Suspense>
        )}
      </main>
    </>
  );
}
