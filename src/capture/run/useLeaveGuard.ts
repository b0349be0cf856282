import { useEffect } from 'react';
import { useEntryVisible } from '../../app/navigator';

/**
 * While the capture screen is shown, reloading or closing the page asks first (the browser's own
 * prompt): the service keeps the run's place, but the way back runs through the start splash and
 * the home screen again.
 */
export function useLeaveGuard(): void {
  const shown = useEntryVisible();
  useEffect(() => {
    if (!shown) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a text is set; none shows it.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [shown]);
}
