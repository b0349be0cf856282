/*
 * Drives the browser side of the navigation wiring through the page's own hash and history, with a
 * navigator whose screens are plain paragraphs. A case typically connects the root, changes the
 * hash or goes back, waits for the browser's event and then compares the route names on the stack.
 * Window and history are shared between cases, so listeners and hash are cleared after each one.
 */
import { createElement } from 'react';
import { NavigatorController } from './navigator';
import { connectSystemNavigation } from './systemNavigation';

// The browser form: page hash and history. Capacitor reports a web platform under jsdom.
function makeRoot() {
  const root = new NavigatorController(
    (name) => createElement('p', null, name),
    (name) => createElement('p', null, `unknown ${name}`),
  );
  root.start(root.build('/login'));
  return root;
}
const names = (root: NavigatorController) => root.stack.map((e) => e.routeName);
/**
 * Must be called before the navigation it waits for, or the event could be missed. Called after
 * connecting, its listener also runs after the connected ones, so the stack has already changed
 * when the promise resolves.
 */
const nextEvent = (type: string) =>
  new Promise<void>((resolve) => window.addEventListener(type, () => resolve(), { once: true }));

let disconnect: (() => void) | undefined;
// A root left connected would go on reacting to the events of later cases.
afterEach(() => {
  disconnect?.();
  disconnect = undefined;
  history.replaceState(null, '', '/');
});

describe('connectSystemNavigation in the browser', () => {
  it('opens the route of the hash the page was loaded with, on top, and drops the hash', () => {
    history.replaceState(null, '', '/#/data?path=/media/x.png');
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    expect(names(root)).toEqual(['/login', '/data']);
    // The paragraph's text is the route name, which shows that the screen came from the route
    // builder and not from the "unknown" one.
    expect(root.stack[1]?.element.props).toEqual({ children: '/data' });
    expect(window.location.hash).toBe('');
  });

  it('closes the route of the start hash on browser back, and does not open it again', async () => {
    history.replaceState(null, '', '/#/payment');
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    const hashChanges = vi.fn();
    window.addEventListener('hashchange', hashChanges);
    const popped = nextEvent('popstate');
    history.back();
    await popped;
    // A hashchange of the back would come before the one of this later change.
    const marked = nextEvent('hashchange');
    window.location.hash = '#/data';
    await marked;
    window.removeEventListener('hashchange', hashChanges);
    // '/payment' was closed by the back and '/data' opened by the marker. Had the back reopened
    // '/payment', it would stand between the two.
    expect(names(root)).toEqual(['/login', '/data']);
    expect(hashChanges).toHaveBeenCalledTimes(1);
  });

  it('leaves a fresh start without a hash on the sign-in screen', () => {
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    expect(names(root)).toEqual(['/login']);
  });

  it('pushes the route of each later hash change, the same one again included', async () => {
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    // The second round works only because the hash is dropped after each use: assigning a hash the
    // page already has fires no hashchange, and the wait would never end.
    for (const expected of [
      ['/login', '/payment'],
      ['/login', '/payment', '/payment'],
    ]) {
      const changed = nextEvent('hashchange');
      window.location.hash = '#/payment';
      await changed;
      expect(names(root)).toEqual(expected);
    }
  });

  it('ignores a hash that names no route', async () => {
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    const changed = nextEvent('hashchange');
    // Without a slash after the "#" this is an ordinary page anchor, which the parser turns into
    // undefined.
    window.location.hash = '#top';
    await changed;
    expect(names(root)).toEqual(['/login']);
  });

  it('pops the top screen on browser back, as often as there is one', async () => {
    const root = makeRoot();
    disconnect = connectSystemNavigation(root);
    root.push(null, root.build('/payment'));
    root.push(null, root.build('/thanks'));
    // The first back lands on the guard entry, which is then armed again; without that, the second
    // back would have no guard entry to land on.
    for (const expected of [['/login', '/payment'], ['/login']]) {
      const popped = nextEvent('popstate');
      history.back();
      await popped;
      expect(names(root)).toEqual(expected);
    }
  });

  it('stops listening once disconnected', async () => {
    const root = makeRoot();
    // Connects and disconnects at once, so the cleanup after the case has nothing left to undo.
    connectSystemNavigation(root)();
    const changed = nextEvent('hashchange');
    window.location.hash = '#/payment';
    await changed;
    expect(names(root)).toEqual(['/login']);
  });
});
