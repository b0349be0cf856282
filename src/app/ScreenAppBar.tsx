import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useIsFirstEntry, useLeaveNested, useNavigator } from './navigator';
import { useDocumentTitle } from './useDocumentTitle';

interface ScreenAppBarProps {
  title: string;
  actions?: ReactNode;
  /** Screens whose way out is their own flow hide the back arrow. */
  noBack?: boolean;
}

/** A screen's title bar; it offers a back arrow whenever there is a screen to go back to. */
export function ScreenAppBar({ title, actions, noBack }: ScreenAppBarProps) {
  const navigator = useNavigator();
  const first = useIsFirstEntry();
  // A nested shell's first screen goes back out of the shell (on iOS there is no other way).
  const leaveNested = useLeaveNested();
  useDocumentTitle(title);
  return (
    <AppBar position="sticky">
      <Toolbar>
        {(!first || leaveNested) && !noBack && (
          <IconButton
            edge="start"
            color="inherit"
            size="large"
            aria-label="Back"
            onClick={() => (first ? leaveNested?.() : navigator.pop())}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
