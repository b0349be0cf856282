/**
 * Puts focus on `element` when it has fallen to the page, because the control that held it went
 * away (a button swapped for a spinner, a closed dialog whose opener is gone). Focus the
 * operator placed somewhere else stays where it is.
 */
export function focusIfLost(element: HTMLElement | null | undefined): void {
  const active = document.activeElement;
  if (element && (active === null || active === document.body)) element.focus();
}
