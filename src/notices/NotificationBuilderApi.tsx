// The notices screen: the general notices, then the operator's own, one entry each.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import { useState } from 'react';
import { useAlive } from '../app/navigator';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useOnCreate } from '../app/useOnCreate';
import { loadNotices, type article } from '../service/exchanges';

/** A notice's "title"; a notice without a text title shows an empty entry. */
const noticeTitle = (notice: article): string =>
  typeof notice.title === 'string' ? notice.title : '';

/** General notices, then the operator's own; loaded afresh each time the screen opens. */
export function NotificationBuilderApi() {
  const alive = useAlive();
  const [notices, setNotices] = useState<readonly article[]>([]);

  useOnCreate(() => {
    void (async () => {
      const store = await obtainPreferenceStore();
      await loadNotices(store.read('userId'), (list) => {
        if (alive()) setNotices(list);
      });
    })().catch(() => undefined);
  });

  return (
    <>
      <ScreenAppBar title="Notifications" />
      <List aria-label="Notifications" disablePadding>
        {notices.map((notice, index) => (
          <ListItem key={index} divider disablePadding>
            <Box sx={{ m: '10px', overflowWrap: 'anywhere' }}>{noticeTitle(notice)}</Box>
          </ListItem>
        ))}
      </List>
    </>
  );
}
