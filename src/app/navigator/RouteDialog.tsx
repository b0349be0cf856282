import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { useNavigator, useEntryVisible } from './hooks';

interface RouteDialogProps extends Omit<DialogProps, 'open' | 'onClose'> {
  children: ReactNode;
}

/**
 * A modal dialog that is an entry of its navigator: a tap outside (or Escape) closes it with no
 * answer; a page pushed over it hides it without losing it.
 */
export function RouteDialog({ children, ...props }: RouteDialogProps) {
  const navigator = useNavigator();
  const visible = useEntryVisible();
  return (
    <Dialog {...props} open={visible} keepMounted onClose={() => navigator.closeSelf()}>
      {children}
    </Dialog>
  );
}
