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
  // A built page already shows the first screen: the app takes over its elements, in one go
  // rather than in slices between frames, since the operator already sees the form.
  const hydrate = () => flushSync(() => hydrateRoot(root, <Shell />));
  // But only once that form is on the screen: hydrating takes a few hundred milliseconds on a
  // slow phone, and run before the first frame it holds the form back. A page already painted,
  // or hidden (which draws no frames), hydrates at once.
  const painted = performance.getEntriesByType('paint').length > 0;
  if (painted || document.visibilityState === 'hidden') hydrate();
  else requestAnimationFrame(() => setTimeout(hydrate, 0));
}

main();
