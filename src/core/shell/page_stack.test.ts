/*
 * Exercises `PageStack` against an in-memory session history, checking that its routes and the
 * history entries stay in step through pushes, pops, back and forward moves, foreign entries and
 * reloads. Each stack comes from `makeStack`, which also adds it to a shared list; `settle` waits
 * on that list and the hook after each test empties it. The stack changes its routes at once while
 * a history traversal lands later, so tests read routes straight after a call but settle before
 * reading the history's position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack, maxStackPages, type StackRoute } from './page_stack';
import { MemoryHistory } from '../../platform/history/memory_history';
import { siteRouteEntry } from './site_routes';

const live: Array<{ stack: PageStack<string>; history: MemoryHistory }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so `settle` in the next test
  // doesn't wait on old stacks. Disposing also cancels a traversal timer still running, as after
  // the `popUntil` test, which never settles.
  for (const { stack } of live.splice(0)) stack.dispose();
});

// Lets queued traversals land: a landing may make the stack ask for another
// move, so wait until no history move is on its way and no stack waits for one.
const settle = async () => {
  // Both conditions matter: a history at rest may still face queued steps in the stack, and a
  // landing can start another traversal after the promises below were collected. The loop
  // therefore checks again after each wait.
  while (live.some(({ stack, history }) => history.moving || !stack.idle)) {
    await Promise.all(live.map(({ stack, history }) => Promise.all([history.settled(), stack.whenIdle()])));
  }
};

/** Moves through the history and waits for the move to land. */
async function travel(history: MemoryHistory, delta: number): Promise<void> {
  history.go(delta);
  await settle();
}

function makeStack(history = new MemoryHistory('/room')) {
  const stack = new PageStack<string>({
    history,
    // Names go through the app's own route table, so expected names are in its normalised form,
    // and a name it rejects throws here just as in `pushNamed`.
    generate: (name) => {
      const entry = siteRouteEntry(name);
      return { name: entry.name, payload: entry.page.page };
    },
  });
  live.push({ stack, history });
  const tops: Array<string | null> = [];
  // Subscribed before `start`, so the initial route is recorded too. Popups have no name and
  // appear as their kind in brackets, such as `(dialog)`.
  stack.onDidChangeTop(({ top }: { top: StackRoute<string> }) => tops.push(top.name ?? `(${top.kind})`));
  return { stack, history, tops };
}

const names = (stack: PageStack<string>) => stack.routes.map((r) => r.name ?? `(${r.kind})`);

describe('page stack', () => {
  it('starts with the initial route alone and takes over the history entry', () => {
    const { stack, history } = makeStack(new MemoryHistory('/article?id=12&from=hub#c3'));
    stack.start('/article?id=12&from=hub#c3');
    expect(names(stack)).toEqual(['/articles/12?from=hub#c3']);
    expect(stack.top!.payload).toBe('SitePage');
    // Starting replaces the current entry instead of pushing one, so the address takes the
    // normalised name and the length stays 1.
    expect(history.location).toBe('/articles/12?from=hub#c3');
    expect(history.length).toBe(1);
    expect(stack.canPop).toBe(false);
  });

  it('falls back to the room when the initial name does not parse', () => {
    const { stack } = makeStack();
    // `%zz` is no valid percent escape. `start` catches the failure to generate this name and uses
    // its default fallback, `/room`.
    stack.start('/bad%zz');
    expect(names(stack)).toEqual(['/room']);
  });

  it('pushes, replaces and pops in step with the history', async () => {
    const { stack, history, tops } = makeStack();
    stack.start('/room');
    const hubResult = stack.pushNamed('/hub');
    stack.pushNamed('/wiki');
    expect(history.location).toBe('/wiki');
    // The replacement inherits position 2 from `/wiki`, so the history still holds three entries:
    // room 0, hub 1, game 2.
    stack.pushReplacementNamed('/game');
    expect(names(stack)).toEqual(['/room', '/hub', '/game']);
    expect(history.location).toBe('/game');
    expect(history.length).toBe(3);
    stack.pop();
    // The first pop's step back is still on its way, so this one's step waits in the queue. The
    // routes and top events don't wait for either.
    stack.pop('done');
    await settle();
    expect(await hubResult).toBe('done');
    expect(names(stack)).toEqual(['/room']);
    expect(history.location).toBe('/room');
    expect(stack.pop()).toBe(false);
    expect(tops).toEqual(['/room', '/hub', '/wiki', '/game', '/hub', '/room']);
  });

  it('waits for a traversal to land before the next push', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    stack.pushNamed('/hub');
    stack.pop();
    // Room is on top again, so this page gets position 0 + 1 = 1, but its push is held until the
    // step back lands. Pushed earlier, it would be undone by that step.
    stack.pushNamed('/wiki');
    await settle();
    expect(history.location).toBe('/wiki');
    expect(history.index).toBe(1);
    expect(names(stack)).toEqual(['/room', '/wiki']);
  });

  it('follows the browser back button, closing popups first', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    stack.pushNamed('/hub');
    const dialog = stack.showPopup('dialog', 'search');
    expect(stack.currentPage!.name).toBe('/hub');
    // A popup adds a history entry without an address of its own, so the location remains the
    // page's.
    expect(history.location).toBe('/hub');
    await travel(history, -1);
    expect(await dialog).toBeUndefined();
    expect(names(stack)).toEqual(['/room', '/hub']);
    await travel(history, -1);
    expect(names(stack)).toEqual(['/room']);
  });

  it('lets a page take the back action: kept while its handler answers an action, closed once it answers none', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    void stack.pushNamed('/hub');
    const page = stack.top!;
    let handle = true;
    let asked = 0;
    let dialog: Promise<unknown> | null = null;
    const release = stack.interceptBack(page, () => {
      asked++;
      // The action opens a dialog: it must land after the page's own entry.
      return handle ? () => void (dialog = stack.showPopup('dialog', 'leave')) : null;
    });
    await travel(history, -1);
    expect(asked).toBe(1);
    expect(names(stack)).toEqual(['/room', '/hub', '(dialog)']);
    // Back landed on 0, the stack stepped forward to the page's entry at 1, and the dialog's
    // queued push then landed at 2.
    expect(history.index).toBe(2);
    // The popup above the page closes first without asking the page.
    await travel(history, -1);
    expect(await dialog).toBeUndefined();
    expect(asked).toBe(1);
    expect(names(stack)).toEqual(['/room', '/hub']);
    expect(history.location).toBe('/hub');
    handle = false;
    await travel(history, -1);
    expect(asked).toBe(2);
    expect(names(stack)).toEqual(['/room']);
    release();
  });

  it('reopens a page on forward and steps over a closed popup', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    stack.pushNamed('/hub');
    await travel(history, -1);
    expect(names(stack)).toEqual(['/room']);
    await travel(history, 1);
    expect(names(stack)).toEqual(['/room', '/hub']);

    stack.showPopup('bottomSheet', 'sheet');
    await travel(history, -1);
    // Forward lands on the sheet's entry at 2, which can't be rebuilt, so the stack moves by 1 - 2
    // = -1 to the hub's entry.
    await travel(history, 1);
    await settle();
    expect(names(stack)).toEqual(['/room', '/hub']);
    expect(history.location).toBe('/hub');
  });

  it('opens an address the user typed as a new page', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    history.visit('/hub');
    expect(names(stack)).toEqual(['/room', '/hub']);
    stack.pop();
    await settle();
    expect(history.location).toBe('/room');
  });

  it('keeps the page for a fragment of its own that it did not write, and scrolls it there; back stays on the page', async () => {
    const { stack, history } = makeStack();
    stack.start('/stage');
    const page = stack.top;
    const fragments: string[] = [];
    stack.onDidShowFragment((fragment) => fragments.push(fragment));
    history.visit('/stage#comments');
    expect(stack.routes).toEqual([page]);
    expect([history.location, fragments]).toEqual(['/stage#comments', ['comments']]);
    // The fragment's entry was rewritten with the page's own position, 0. Landing on the older
    // entry, also 0, is thus neither back nor forward and changes no route.
    await travel(history, -1);
    expect(stack.routes).toEqual([page]);
    // A page pushed after it, and back again, lands on the page as it was.
    void stack.pushNamed('/hub');
    await settle();
    await travel(history, -1);
    expect(stack.routes).toEqual([page]);
  });

  it('goes back to a page already in the stack that an entry it did not write names, closing the pages above it', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    void stack.pushNamed('/stage');
    const stage = stack.top;
    const closed = stack.pushNamed('/plaza').then(() => 'closed');
    void stack.pushNamed('/hub');
    await settle();
    history.visit('/stage');
    await settle();
    expect(stack.routes.map((r) => r.name)).toEqual(['/room', '/stage']);
    // The same route object must survive, not a new one built from the name. Only its history
    // position changes, from 1 to 4, one past the hub's 3.
    expect(stack.top).toBe(stage);
    expect(history.location).toBe('/stage');
    expect(await closed).toBe('closed');
    // The back button walks the entries as they were made, opening again the page it reaches.
    await travel(history, -1);
    expect(names(stack)).toEqual(['/room', '/hub']);
    // From the hub at 3 this reaches position 0, where the room's original route still stands.
    await travel(history, -3);
    expect(names(stack)).toEqual(['/room']);
  });

  it('stays at one page a route over 200 such entries between two pages, by links and by scripts', async () => {
    const { stack, history } = makeStack();
    stack.start('/stage');
    for (let i = 0; i < 200; i++) {
      // Even steps open the plaza; odd ones return to the stage, alternately plain and with a
      // fragment. The last step, 199, has remainder 3 by 4, so the run ends on the stage.
      history.visit(i % 2 === 0 ? '/plaza' : i % 4 === 1 ? '/stage' : '/stage#top');
      await settle();
    }
    expect(names(stack)).toEqual(['/stage']);
    expect(stack.routes.length).toBeLessThanOrEqual(2);
  });

  it('keeps a bounded number of pages, and rebuilds one let go from its name when the back button reaches it', async () => {
    const { stack, history } = makeStack();
    stack.start('/room');
    const first = stack.top;
    for (let i = 0; i < maxStackPages + 6; i++) {
      void stack.pushNamed(`/users/u${i}`);
      await settle();
    }
    // With the limit at 24, 30 pushes after the room make 31 pages. The lowest seven are let go:
    // the room and `u0` to `u5`.
    expect(stack.routes.filter((r) => r.kind === 'page')).toHaveLength(maxStackPages);
    expect(stack.routes).not.toContain(first);
    // Thirty steps back reach position 0, below the lowest kept page at 7, so the room is
    // generated afresh and becomes the only route.
    await travel(history, -(maxStackPages + 6));
    expect(names(stack)).toEqual(['/room']);
    expect(stack.top).not.toBe(first);
    expect(history.location).toBe('/room');
  });

  it('pops until a route matches', async () => {
    const { stack } = makeStack();
    stack.start('/room');
    stack.pushNamed('/hub');
    stack.pushNamed('/wiki');
    stack.showPopup('popupMenu', 'menu');
    // Three routes close with a single traversal of 0 - 3 = -3. The routes are already cut when
    // the call returns, so the check needs no wait.
    stack.popUntil((r) => r.name === '/room');
    expect(names(stack)).toEqual(['/room']);
  });

  it('rejects a push of a name that does not parse and keeps the stack', () => {
    const { stack } = makeStack();
    stack.start('/room');
    // The name is generated before any route is recorded, so the error is thrown synchronously,
    // not through the returned promise, and the stack is untouched.
    expect(() => stack.pushNamed('/x%')).toThrow();
    expect(names(stack)).toEqual(['/room']);
  });
});

/** A first run of the app: the room, then the hub with its search dialog open. */
function hubWithSearchDialog(history: MemoryHistory): PageStack<string> {
  const first = makeStack(history).stack;
  first.start('/room');
  first.pushNamed('/hub');
  first.showPopup('dialog', 'search');
  return first;
}

/** The app started again over the same history, on the entry it was on. */
function reloaded(history: MemoryHistory): PageStack<string> {
  const { stack } = makeStack(history);
  // Sharing the history object is what imitates a reload: the entry's saved state supplies the
  // position, its location the name.
  stack.start(history.location);
  return stack;
}

describe('page stack after a reload', () => {
  it('keeps its place in the history and walks back through the earlier entries', async () => {
    const history = new MemoryHistory('/room');
    const first = hubWithSearchDialog(history);
    first.pop();
    // The step back must land before the next push. Otherwise that push would still be queued when
    // `dispose` clears the queue, and `/wiki` would never reach the history.
    await settle();
    first.pushNamed('/wiki');
    first.dispose();

    // The reloaded app starts on the entry it was on.
    const stack = reloaded(history);
    expect(names(stack)).toEqual(['/wiki']);
    expect(stack.top!.historyIndex).toBe(2);

    await travel(history, -1);
    // The new run knows only `/wiki` at 2. Landing on 1 lies before its first route, so the hub
    // replaces it instead of going underneath.
    expect(names(stack)).toEqual(['/hub']);
    await travel(history, -1);
    expect(names(stack)).toEqual(['/room']);
    await travel(history, 1);
    expect(names(stack)).toEqual(['/room', '/hub']);
    stack.pop();
    await settle();
    expect(history.location).toBe('/room');
  });
});

describe('page stack after a reload over a popup entry', () => {
  it('steps back past a popup it cannot rebuild', async () => {
    const history = new MemoryHistory('/room');
    const first = hubWithSearchDialog(history);
    first.pushNamed('/wiki'); // a page opened from inside the dialog
    first.dispose();

    const stack = reloaded(history);
    expect(names(stack)).toEqual(['/wiki']);
    // The entries are room 0, hub 1, dialog 2 and wiki 3. Back lands on the dialog's entry, so the
    // stack takes one more step by itself and rebuilds the hub from 1.
    await travel(history, -1);
    await settle();
    expect(names(stack)).toEqual(['/hub']);
    expect(history.index).toBe(1);
  });
});
