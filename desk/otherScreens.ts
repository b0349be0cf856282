// The sign-in form and every screen but the list come with MUI, in a chunk of their own.
export const loadMuiScreens = () => import('./MuiScreens');

/** Fetches the other screens' code once the list's frame is drawn, so that a click finds it. */
export function loadOtherScreensSoon(): void {
  requestAnimationFrame(() => setTimeout(() => void loadMuiScreens(), 0));
}
