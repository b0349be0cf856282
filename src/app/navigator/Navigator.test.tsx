/*
 * Exercises the navigator from the outside: test screens leave their navigation API in `apis`, and
 * `onReady` leaves each navigator's controller in `root` or `nested`. A case acts as a given
 * screen through `api(name)`, or as the system through `root`, then compares the stack with what
 * the operator can see. `renderNavigator` must run first in each case, because it empties that
 * shared state and mounts a new root. The groups cover page operations, dialogs and their answers,
 * and a navigator nested inside a screen of another.
 */
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { operator } from '../../test/operator';
import { createElement, useState, type ReactElement } from 'react';
import { loggedLines } from '../log';
import {
  Navigator,
  useEntryVisible,
  useIsFirstEntry,
  useNavigator,
  type NavigatorApi,
  type NavigatorController,
} from './index';
import { RouteDialog } from './RouteDialog';

// Each test screen hands its navigation API out, so a test can act as that screen would.
const apis = new Map<string, NavigatorApi>();

function TestScreen({ name }: { name: string }) {
  const navigator = useNavigator();
  // Set on every draw and not removed when the screen leaves, so a test can still call the API of
  // a closed screen, as a late answer would.
  apis.set(name, navigator);
  const [text, setText] = useState('');
  return (
    <section>
      <h1>{name}</h1>
      <input aria-label={`${name} notes`} value={text} onChange={(e) => setText(e.target.value)} />
    </section>
  );
}

/**
 * The navigator read inside a dialog acts for the dialog's own entry: `closeSelf('yes')` removes
 * it and settles the promise that `showDialog` returned with 'yes'.
 */
function YesNoDialog() {
  const navigator = useNavigator();
  return (
    <RouteDialog aria-labelledby="q">
      <DialogTitle id="q">Question</DialogTitle>
      <Button onClick={() => navigator.closeSelf('yes')}>Yes</Button>
    </RouteDialog>
  );
}

/**
 * Has a `home` but no route table, so names pushed from inside must be looked up in the enclosing
 * navigator. Its first entry has no route name either.
 */
function Nest() {
  return (
    <Navigator
      home={<TestScreen name="inner" />}
      onReady={(c) => {
        nested = c;
      }}
    />
  );
}

/** A screen that reads the stack as screens do, and counts its draws. */
let countedDraws = 0;
function CountedScreen() {
  const navigator = useNavigator();
  apis.set('counted', navigator);
  const visible = useEntryVisible();
  const first = useIsFirstEntry();
  // Counted while drawing, so a redraw that changes nothing on the page still shows up.
  countedDraws++;
  return <h1>{`counted${visible ? '' : ' hidden'}${first ? ' first' : ''}`}</h1>;
}

const screenFor = (name: string) => () => <TestScreen name={name} />;
const routes = {
  '/a': screenFor('a'),
  '/b': screenFor('b'),
  '/c': screenFor('c'),
  '/nest': () => <Nest />,
  '/counted': () => <CountedScreen />,
};

let root: NavigatorController;
let nested: NavigatorController | undefined;

function renderNavigator(initialRoute = '/a') {
  // Without this, `api` could hand back a screen from an earlier case instead of throwing.
  apis.clear();
  nested = undefined;
  render(
    <Navigator
      routes={routes}
      initialRoute={initialRoute}
      onReady={(c) => {
        root = c;
      }}
    />,
  );
}

const api = (name: string): NavigatorApi => {
  const found = apis.get(name);
  if (!found) throw new Error(`screen ${name} was never shown`);
  return found;
};
/**
 * An entry pushed without a name is listed by its kind, so a stack can read ['/a', 'dialog'] or
 * ['/a', 'page'].
 */
const names = (c: NavigatorController) => c.stack.map((e) => e.routeName ?? e.kind);
/** The screens the operator sees: hidden pages drop out of the accessibility tree. */
const visibleHeadings = () =>
  screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);
const direct = (): ReactElement => createElement(TestScreen, { name: 'direct' });

describe('Navigator operations', () => {
  it('draws a screen again only when what it reads of the stack changes, not for a dialog above it', async () => {
    renderNavigator('/counted');
    // Taken after the first draw, so only the difference counts, however many draws mounting took.
    const drawn = countedDraws;
    let answer: Promise<unknown> | undefined;
    // `void` keeps the promise from `act`, which would otherwise treat the callback as
    // asynchronous and wait for an answer that comes only with the click below.
    act(() => void (answer = api('counted').showDialog(<YesNoDialog />)));
    await operator().click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
    expect(countedDraws).toBe(drawn);
    expect(visibleHeadings()).toEqual(['counted first']);

    act(() => api('counted').pushNamed('/b'));
    expect(countedDraws).toBeGreaterThan(drawn);
    // A covered page is out of the accessibility tree, so the query needs `hidden: true`. The
    // heading still says 'first', as the screen stays at the bottom of the stack.
    expect(
      screen.getByRole('heading', { name: 'counted hidden first', hidden: true }),
    ).toBeInTheDocument();
  });

  // Each operation is called by 'b' on the stack ['/a', '/b']. A push keeps the caller, giving
  // ['/a', '/b', '/c']; a replace takes its place, giving ['/a', '/c']; removing all others leaves
  // ['/c'].
  it.each<[string, (b: NavigatorApi) => void, Array<string>, string]>([
    ['push by name', (b) => b.pushNamed('/c'), ['/a', '/b', '/c'], 'c'],
    ['pop and push by name', (b) => b.popAndPushNamed('/c'), ['/a', '/c'], 'c'],
    ['replace by name', (b) => b.replaceNamed('/c'), ['/a', '/c'], 'c'],
    ['push a directly built screen', (b) => b.push(direct()), ['/a', '/b', 'page'], 'direct'],
    ['replace with a directly built screen', (b) => b.replace(direct()), ['/a', 'page'], 'direct'],
    [
      'push directly and remove all others',
      (b) => b.pushAndRemoveAll(direct()),
      ['page'],
      'direct',
    ],
    ['push by name and remove all others', (b) => b.pushAndRemoveAllNamed('/c'), ['/c'], 'c'],
    ['pop', (b) => b.pop(), ['/a'], 'a'],
  ])('%s', async (_, operation, stack, shown) => {
    renderNavigator();
    act(() => api('a').pushNamed('/b'));
    act(() => operation(api('b')));
    expect(names(root)).toEqual(stack);
    expect(visibleHeadings()).toEqual([shown]);
  });

  it('replace removes the caller even when it is not on top, with what stood above it', () => {
    renderNavigator();
    act(() => api('a').pushNamed('/b'));
    // The caller is 'a', below '/b'. Its entry and all above it go, so ['/a', '/b'] becomes ['/c']
    // and not ['/c', '/b'].
    act(() => api('a').replaceNamed('/c'));
    expect(names(root)).toEqual(['/c']);
  });

  it('keeps the first screen of a stack when asked to pop it', () => {
    renderNavigator();
    act(() => api('a').pop());
    expect(names(root)).toEqual(['/a']);
    expect(visibleHeadings()).toEqual(['a']);
  });

  it('keeps the state of a screen below the top', async () => {
    const user = operator();
    renderNavigator();
    await user.type(screen.getByLabelText('a notes'), 'left hand done');
    act(() => api('a').pushNamed('/b'));
    expect(visibleHeadings()).toEqual(['b']);
    act(() => api('b').pop());
    // The text lives only in the screen's own state, so it survives only if the covered page stays
    // mounted.
    expect(screen.getByLabelText('a notes')).toHaveValue('left hand done');
  });

  it('navigates nowhere for a screen that has left the stack (a late answer)', async () => {
    renderNavigator();
    act(() => api('a').pushNamed('/b'));
    const gone = api('b');
    act(() => gone.pop());
    act(() => {
      gone.pushNamed('/c');
      gone.replace(direct());
      gone.pushAndRemoveAll(direct());
      gone.pop();
    });
    expect(names(root)).toEqual(['/a']);
    // The promise must settle even though no dialog opens, or a caller awaiting the answer would
    // hang.
    await expect(gone.showDialog(<YesNoDialog />)).resolves.toBeUndefined();
    expect(names(root)).toEqual(['/a']);
  });

  it('shows an error page naming a route that no table has', async () => {
    renderNavigator();
    act(() => api('a').pushNamed('/nowhere'));
    // The error page's code loads on first use.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No screen is registered for the route “/nowhere”.',
    );
    expect(screen.getByRole('heading', { name: 'Not available' })).toBeInTheDocument();
    expect(loggedLines()).toContain('No screen is registered for the route "/nowhere"');
    // The unknown name still takes an entry of its own, above the screen that asked for it.
    expect(names(root)).toEqual(['/a', '/nowhere']);
  });
});

describe('Navigator dialogs', () => {
  async function openDialog() {
    renderNavigator();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = api('a').showDialog<string>(<YesNoDialog />);
    });
    await screen.findByRole('dialog', { name: 'Question' });
    expect(names(root)).toEqual(['/a', 'dialog']);
    // Wrapped, or awaiting openDialog would wait for the answer itself.
    return { answer: answer as Promise<string | undefined> };
  }

  it('settles with the answer of the button that closed it', async () => {
    const user = operator();
    const { answer } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
    expect(names(root)).toEqual(['/a']);
  });

  it.each([
    [
      'a tap outside',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // The container fills the area around the dialog's paper, and Material UI takes a click
        // that lands on it directly as a click on the backdrop.
        const backdrop = document.querySelector('.MuiDialog-container');
        if (!backdrop) throw new Error('no dialog container');
        await user.click(backdrop);
      },
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closes on %s with no answer', async (_, dismiss) => {
    const user = operator();
    const { answer } = await openDialog();
    await dismiss(user);
    await expect(answer).resolves.toBeUndefined();
    expect(names(root)).toEqual(['/a']);
  });

  it('settles with no answer when its screen is replaced under it', async () => {
    const { answer } = await openDialog();
    // Replacing 'a' also removes the dialog above it. No button was pressed, so the waiting caller
    // gets undefined.
    act(() => api('a').replaceNamed('/b'));
    await expect(answer).resolves.toBeUndefined();
    expect(names(root)).toEqual(['/b']);
  });

  it('is hidden, not lost, while a page stands over it, and shows again after back', async () => {
    await openDialog();
    act(() => root.push(null, root.build('/c')));
    // The query skips inaccessible elements, so this shows only that the dialog is hidden; the
    // stack checked below shows that its entry is kept.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(visibleHeadings()).toEqual(['c']);
    expect(names(root)).toEqual(['/a', 'dialog', '/c']);
    act(() => void root.back());
    expect(await screen.findByRole('dialog', { name: 'Question' })).toBeInTheDocument();
  });
});

describe('nested navigator', () => {
  function renderNested() {
    renderNavigator();
    act(() => api('a').pushNamed('/nest'));
    // `onReady` of the inner navigator has run by the time `act` returns; the check also narrows
    // the type for the return.
    if (!nested) throw new Error('nested navigator not ready');
    return nested;
  }

  it('resolves a name it lacks through the enclosing navigator, onto its own stack', () => {
    const inner = renderNested();
    act(() => api('inner').pushNamed('/b'));
    // The screen comes from the root's table but lands on the inner stack, above the unnamed home
    // entry, while the root's stack stays as it was.
    expect(names(inner)).toEqual(['page', '/b']);
    expect(names(root)).toEqual(['/a', '/nest']);
    expect(visibleHeadings()).toEqual(['b']);
  });

  it('starts the whole app over from a nested screen, leaving only the named screen', () => {
    renderNested();
    // Unlike the inner screen's other operations, this one acts on the root's stack: ['/a',
    // '/nest'] becomes ['/c'], and the nested navigator goes with its shell.
    act(() => api('inner').startOverNamed('/c'));
    expect(names(root)).toEqual(['/c']);
    expect(visibleHeadings()).toEqual(['c']);
    // A screen that has closed starts nothing over.
    act(() => api('inner').startOverNamed('/b'));
    expect(names(root)).toEqual(['/c']);
  });

  it('shows the error page for a name neither navigator has', () => {
    const inner = renderNested();
    act(() => api('inner').pushNamed('/nowhere'));
    expect(names(inner)).toEqual(['page', '/nowhere']);
    expect(screen.getByRole('alert')).toHaveTextContent('“/nowhere”');
  });

  it('lets system back pop the innermost navigator that can, then the enclosing one', () => {
    const inner = renderNested();
    act(() => api('inner').pushNamed('/b'));

    // Three backs in turn: the first takes '/b' off the inner stack, the second finds only the
    // home entry there and takes '/nest' off the root, and the third has nothing left to pop and
    // returns false.
    act(() => expect(root.back()).toBe(true));
    expect(names(inner)).toEqual(['page']);
    expect(names(root)).toEqual(['/a', '/nest']);
    expect(visibleHeadings()).toEqual(['inner']);

    act(() => expect(root.back()).toBe(true));
    expect(names(root)).toEqual(['/a']);
    expect(visibleHeadings()).toEqual(['a']);

    act(() => expect(root.back()).toBe(false));
    expect(names(root)).toEqual(['/a']);
  });

  it('leaves only its shell in the enclosing navigator when its own stack starts over', () => {
    const inner = renderNested();
    act(() => api('a').push(<TestScreen name="under" />));
    act(() => void root.back());
    // Clearing the inner stack reaches outward too: the root drops '/a' and keeps only the entry
    // that holds this navigator. Otherwise back would bring up a screen from before the fresh
    // start.
    act(() => api('inner').pushAndRemoveAllNamed('/b'));
    expect(names(inner)).toEqual(['/b']);
    expect(names(root)).toEqual(['/nest']);
    expect(visibleHeadings()).toEqual(['b']);
    // Nothing from before is left for back to bring up.
    act(() => expect(root.back()).toBe(false));
    expect(visibleHeadings()).toEqual(['b']);
  });

  it('closes a dialog of the nested navigator first on system back', async () => {
    renderNested();
    act(() => void api('inner').showDialog(<YesNoDialog />));
    await screen.findByRole('dialog', { name: 'Question' });
    act(() => void root.back());
    expect(names(root)).toEqual(['/a', '/nest']);
    // The dialog was the inner navigator's top entry, so one back removes just that and leaves
    // both the home entry and the shell in place.
    expect(nested && names(nested)).toEqual(['page']);
  });
});
