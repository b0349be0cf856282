import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

interface FormColumnProps {
  onSubmit: () => void;
  /** Spacing and width where a form differs from the sign-in column. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** A form laid out as one centred column; Enter in a field submits it. */
export function FormColumn({ onSubmit, sx, children }: FormColumnProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={[
        { p: '10px', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
