import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Shell } from './app/Shell';
import './index.css';

/** Starts the app: the shell opens on the sign-in screen; nothing is awaited first. */
export function main(): void {
  document.documentElement.lang = 'en-US';
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  if (!root.firstChild) return void createRoot(root).render(<Shell />);
  // A built page already shows the first screen: the app takes over its elements at once and in
  // one go, adopting whatever was typed meanwhile. The page has as a rule drawn the form before
  // its modules run (they are fetched and compiled while it shows), so waiting for a frame first
  // only delays the form's taking text; in measured loads the form showed as early either way.
  flushSync(() => hydrateRoot(root, <Shell />));
}

main();
