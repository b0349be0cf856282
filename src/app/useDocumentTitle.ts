import { useEffect } from 'react';
import { useEntryVisible } from './navigator';

/**
 * The page's title is the title of the screen on top, which screen readers announce and a browser
 * tab shows; a screen without a title bar names the app.
 */
export function useDocumentTitle(title: string): void {
  const visible = useEntryVisible();
  useEffect(() => {
    if (visible) document.title = title;
  }, [visible, title]);
}
