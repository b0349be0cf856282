import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { useEntryVisible, useIsFirstEntry, useLeaveNested, useNavigator } from './navigator';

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
  const visible = useEntryVisible();
  // A nested shell's first screen goes back out of the shell (on iOS there is no other way).
  const leaveNested = useLeaveNested();
  // Screen readers announce the page by its title: the title of the screen on top.
  useEffect(() => {
    if (visible) document.title = title;
  }, [visible, title]);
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
