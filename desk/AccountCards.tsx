/*
 * Draws a set of accounts in one of two layouts, chosen by the caller's `wide` flag: table rows or
 * cards. Both layouts take their content from the same two callbacks, `facts` for the labelled
 * values and `actions` for the controls, so a fact added by the caller turns up in both. Nothing
 * is fetched or kept here. While the accounts are undefined the table shows its headings alone and
 * the card list stays empty.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';

/**
 * The labels that `facts` returns serve as React keys, so they must differ within one account.
 * They must also come in the same order for every account, because the table takes its headings
 * from one call and fills each row from another.
 */
interface AccountsProps<T> {
  label: string;
  accounts: readonly T[] | undefined;
  facts: (account: T) => [string, ReactNode][];
  actions: (account: T) => ReactNode;
}

/**
 * Accounts as a table on a wide screen, as cards on a narrow one; `placeholder` names the columns
 * before any account has loaded.
 */
export function Accounts<T extends { id: number; username: string }>({
  wide,
  placeholder,
  actionsLabel,
  ...props
}: AccountsProps<T> & { wide: boolean; placeholder: T; actionsLabel: string }) {
  // The destructuring has already taken out the props that only the table needs, so what is left
  // is just what the cards accept.
  if (!wide) return <AccountCards {...props} />;
  const { label, accounts, facts, actions } = props;
  // Facts labelled "Phone" and "State" give four columns: the user name, those two, then the
  // actions. The container takes the focus so that a table wider than the screen can be scrolled
  // by key.
  return (
    <TableContainer component={Paper} tabIndex={0} aria-label={label}>
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>User name</TableCell>
            {facts(accounts?.[0] ?? placeholder).map(([label]) => (
              <TableCell key={label}>{label}</TableCell>
            ))}
            <TableCell>{actionsLabel}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {accounts?.map((account) => (
            <TableRow key={account.id}>
              <TableCell sx={{ wordBreak: 'break-all' }}>{account.username}</TableCell>
              {facts(account).map(([label, value]) => (
                <TableCell key={label}>{value}</TableCell>
              ))}
              <TableCell>{actions(account)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** Accounts as cards on a narrow screen: the name, its facts as a list, then its actions. */
function AccountCards<T extends { id: number; username: string }>({
  label,
  accounts,
  facts,
  actions,
}: AccountsProps<T>) {
  // Each pair sits in a box with `display: contents`, which makes the term and its value direct
  // cells of the two-column grid, so the values line up within a card.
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
