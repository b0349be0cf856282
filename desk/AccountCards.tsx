import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

/** Accounts as cards on a narrow screen: the name, its facts as a list, then its actions. */
export function AccountCards<T extends { id: number; username: string }>({
  label,
  accounts,
  facts,
  actions,
}: {
  label: string;
  accounts: readonly T[] | undefined;
  facts: (account: T) => [string, ReactNode][];
  actions: (account: T) => ReactNode;
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        p: 0,
        m: 0,
        display: 'grid',
        gap: 1,
        gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))',
      }}
    >
      {accounts?.map((account) => (
        <Paper
          component="li"
          key={account.id}
          variant="outlined"
          sx={{ p: 1.5, listStyle: 'none' }}
        >
          <Typography
            component="h2"
            variant="subtitle1"
            sx={{ fontWeight: 500, wordBreak: 'break-all' }}
          >
            {account.username}
          </Typography>
          <Box
            component="dl"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'auto 1fr',
              columnGap: 1.5,
              m: 0,
              mb: 1,
              fontSize: '0.875rem',
            }}
          >
            {facts(account).map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Box component="dt" sx={{ color: 'text.secondary' }}>
                  {label}
                </Box>
                <Box component="dd" sx={{ m: 0 }}>
                  {value}
                </Box>
              </Box>
            ))}
          </Box>
          {actions(account)}
        </Paper>
      ))}
    </Box>
  );
}
