import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Shell } from './app/Shell';
import './index.css';

/** Starts the app: the shell opens on the sign-in screen; nothing is awaited first. */
export function main(): void {
  document.title = '';
  document.documentElement.lang = 'en-US';
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // A built page already shows the first screen: the app takes over its elements, in one go
  // rather than in slices between frames, since the operator already sees the form.
  if (root.firstChild) flushSync(() => hydrateRoot(root, <Shell />));
  else createRoot(root).render(<Shell />);
}

main();
