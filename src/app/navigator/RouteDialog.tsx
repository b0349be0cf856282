import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { useNavigator, useEntryVisible } from './hooks';

interface RouteDialogProps extends Omit<DialogProps, 'open' | 'onClose'> {
  children: ReactNode;
  /** While an answer is on its way, a tap outside or Escape leaves the dialog as it is. */
  holdOpen?: boolean;
}

/**
 * A modal dialog that is an entry of its navigator: a tap outside (or Escape) closes it with no
 * answer; a page pushed over it hides it without losing it.
 */
export function RouteDialog({ children, holdOpen = false, ...props }: RouteDialogProps) {
  const navigator = useNavigator();
  const visible = useEntryVisible();
  return (
    <Dialog
      {...props}
      open={visible}
      keepMounted
      onClose={() => {
        if (!holdOpen) navigator.closeSelf();
      }}
    >
      {children}
    </Dialog>
  );
}
