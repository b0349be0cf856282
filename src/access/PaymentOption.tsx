// The payment notice: a fixed text and the way on to the end splash.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../app/navigator';
import { ScreenAppBar } from '../app/ScreenAppBar';

/** A fixed payment notice that leads to the end splash. */
export function PaymentOption() {
  const navigator = useNavigator();
  return (
    <>
      <ScreenAppBar title="Payment" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 3 }}>
        <Typography sx={{ fontSize: 18 }}>Please pay RS: 4999</Typography>
        <Button
          variant="contained"
          sx={{ borderRadius: '30px', px: 4 }}
          onClick={() => navigator.popAndPushNamed('/thanks')}
        >
          Submit
        </Button>
      </Box>
    </>
  );
}
