import { lazy, Suspense, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { signOut, type Session } from './client';
import { forgetEarly } from './early';
import { SignIn } from './SignIn';
import { SubjectsScreen } from './SubjectsScreen';
import { routeHref, useRoute, type DeskRoute } from './route';

// MUI's own blue reads 4.2:1 on a hovered row's grey; this one passes on both.
const theme = createTheme({ palette: { mode: 'light', primary: { main: '#1565c0' } } });

const sections: Array<{ label: string; route: DeskRoute }> = [
  { label: 'Subjects', route: { screen: 'subjects' } },
  { label: 'Operators', route: { screen: 'operators' } },
  { label: 'Notices', route: { screen: 'notices' } },
  { label: 'Audit', route: { screen: 'audit' } },
];

// The list is what staff open first; the other screens load when first shown.
const AuditScreen = lazy(() => import('./AuditScreen').then((m) => ({ default: m.AuditScreen })));
const NoticesScreen = lazy(() =>
  import('./NoticesScreen').then((m) => ({ default: m.NoticesScreen })),
);
const OperatorsScreen = lazy(() =>
  import('./OperatorsScreen').then((m) => ({ default: m.OperatorsScreen })),
);
const SubjectScreen = lazy(() =>
  import('./SubjectScreen').then((m) => ({ default: m.SubjectScreen })),
);

function Screen({ route }: { route: DeskRoute }) {
  switch (route.screen) {
    case 'subject':
      return <SubjectScreen id={route.id} />;
    case 'operators':
      return <OperatorsScreen />;
    case 'notices':
      return <NoticesScreen />;
    case 'audit':
      return <AuditScreen query={route.query ?? ''} />;
    default:
      return <SubjectsScreen query={route.query ?? ''} />;
  }
}

/** The console; `asked` is the session check the page sent as it started. */
export function DeskApp({ session: asked }: { session: Promise<Session | null> }) {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const route = useRoute();
  useEffect(() => {
    const signedOut = () => {
      forgetEarly();
      setSession(null);
    };
    asked.then((s) => (s ? setSession(s) : signedOut()), signedOut);
  }, [asked]);
  const current = route.screen === 'subject' ? 'subjects' : route.screen;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session === undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 10 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {session === null && <SignIn onSignedIn={setSession} />}
      {session && (
        <>
          {/* Sticky where there is height to spare; on a phone it scrolls away with the page. */}
          <AppBar position="static" sx={{ position: { md: 'sticky' }, top: 0 }}>
            <Toolbar
              variant="dense"
              sx={{ flexWrap: 'wrap', columnGap: 1, rowGap: 0, py: 0.5, px: { xs: 1, sm: 2 } }}
            >
              <Typography component="p" variant="h6" sx={{ mr: 1, fontSize: '1.1rem' }}>
                Loopwhorl staff
              </Typography>
              <Box
                component="nav"
                aria-label="Console"
                sx={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  order: { xs: 3, md: 0 },
                  width: { xs: '100%', md: 'auto' },
                  mx: { xs: -1, md: 0 },
                }}
              >
                {sections.map((section) => (
                  <Button
                    key={section.label}
                    href={routeHref(section.route)}
                    color="inherit"
                    aria-current={current === section.route.screen ? 'page' : undefined}
                    sx={
                      current === section.route.screen
                        ? { textDecoration: 'underline', textUnderlineOffset: 6 }
                        : undefined
                    }
                  >
                    {section.label}
                  </Button>
                ))}
              </Box>
              <Box sx={{ flexGrow: 1 }} />
              <Typography component="p" variant="body2" sx={{ wordBreak: 'break-all' }}>
                {session.username}
              </Typography>
              <Button
                color="inherit"
                variant="outlined"
                size="small"
                onClick={() => void signOut().finally(() => setSession(null))}
              >
                Sign out
              </Button>
            </Toolbar>
          </AppBar>
          <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1400, mx: 'auto' }}>
            <Suspense fallback={<Typography>Loading…</Typography>}>
              <Screen route={route} />
            </Suspense>
          </Box>
        </>
      )}
    </ThemeProvider>
  );
}
