import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';

/** The raised, fully rounded action button of the sign-in and access-code forms. */
export function PillButton({ children, ...props }: ButtonProps) {
  return (
    <Box sx={{ height: 60, display: 'flex' }}>
      <Button variant="contained" fullWidth {...props} sx={{ borderRadius: '30px', ...props.sx }}>
        {children}
      </Button>
    </Box>
  );
}
