import { lazy, Suspense } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { Session } from './client';
import type { DeskRoute } from './route';
import { SignIn } from './SignIn';

// Every screen but the subject list is drawn with MUI: this module, and the screens it loads when
// first shown, come after the list's first frame.

// MUI's own blue reads 4.2:1 on a hovered row's grey; this one passes on both.
const theme = createTheme({ palette: { mode: 'light', primary: { main: '#1565c0' } } });

const AuditScreen = lazy(() => import('./AuditScreen').then((m) => ({ default: m.AuditScreen })));
const NoticesScreen = lazy(() =>
  import('./NoticesScreen').then((m) => ({ default: m.NoticesScreen })),
);
const OperatorsScreen = lazy(() =>
  import('./OperatorsScreen').then((m) => ({ default: m.OperatorsScreen })),
);
const StaffScreen = lazy(() => import('./StaffScreen').then((m) => ({ default: m.StaffScreen })));
const SubjectScreen = lazy(() =>
  import('./SubjectScreen').then((m) => ({ default: m.SubjectScreen })),
);

type MuiRoute = Exclude<
  DeskRoute,
  { screen: 'subjects' | 'queue' | 'sheet' | 'finger' | 'agreement' }
>;

function Screen({
  route,
  session,
  onSessionChanged,
}: {
  route: MuiRoute;
  session?: Session;
  onSessionChanged: (session: Session) => void;
}) {
  switch (route.screen) {
    case 'staff':
      return session ? <StaffScreen session={session} onSessionChanged={onSessionChanged} /> : null;
    case 'subject':
      return <SubjectScreen id={route.id} />;
    case 'operators':
      return <OperatorsScreen />;
    case 'notices':
      return <NoticesScreen />;
    default:
      return <AuditScreen query={route.query ?? ''} />;
  }
}

/** A screen other than the list, or the sign-in form when `route` is undefined. */
export default function MuiScreens({
  route,
  session,
  onSignedIn,
}: {
  route?: MuiRoute;
  /** The signed-in staff member, on every screen but the sign-in form. */
  session?: Session;
  onSignedIn: (session: Session) => void;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {route ? (
        <Suspense fallback={<Typography>Loading…</Typography>}>
          <Screen route={route} session={session} onSessionChanged={onSignedIn} />
        </Suspense>
      ) : (
        <SignIn onSignedIn={onSignedIn} />
      )}
    </ThemeProvider>
  );
}
