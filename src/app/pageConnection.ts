/** What the app needs of the page it runs in to recover from code that could not be fetched. */
export const pageConnection = {
  /** Whether the page's own address answers now: the connection is back. */
  async reachable(): Promise<boolean> {
    try {
      await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  },
  restart(): void {
    window.location.reload();
  },
};
