import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { HistorySync } from './history-sync.ts';
import { NavigationStack } from './navigation-stack.ts';

const screen = (name: string) => () => createElement('div', { 'data-name': name });
const names = (stack: NavigationStack) => stack.stack.map((entry) => entry.name);

function newStack() {
  const leaveApp = vi.fn();
  return { stack: new NavigationStack(screen('gate'), 'gate', { leaveApp }), leaveApp };
}

describe('NavigationStack', () => {
  it('opens on top, replaces the top and clears to one screen', () => {
    const { stack } = newStack();
    stack.push(screen('trips'), 'trips');
    stack.push(screen('ride'), 'ride');
    expect(names(stack)).toEqual(['gate', 'trips', 'ride']);
    const below = stack.stack[0];
    stack.replaceTop(screen('end'), 'end');
    expect(names(stack)).toEqual(['gate', 'trips', 'end']);
    expect(stack.stack[0]).toBe(below);
    stack.clearTo(screen('home'), 'home');
    expect(names(stack)).toEqual(['home']);
  });

  it('closes the dialogs of the screens it removes, unanswered, and keeps those of the others', async () => {
    const { stack } = newStack();
    const ofGate = stack.openDialog<string>(stack.top.key, () => createElement('p'));
    stack.push(screen('ride'), 'ride');
    const ofRide = stack.openDialog<string>(stack.top.key, () => createElement('p'));
    stack.replaceTop(screen('end'), 'end');
    await expect(ofRide).resolves.toBeNull();
    expect(stack.stack[0]!.dialogs).toHaveLength(1);
    stack.clearTo(screen('home'), 'home');
    await expect(ofGate).resolves.toBeNull();
  });

  it('hands a dialog its answer and removes it', async () => {
    const { stack } = newStack();
    let close!: (answer: boolean) => void;
    const answer = stack.openDialog<boolean>(stack.top.key, (done) => {
      close = done;
      return createElement('p');
    });
    stack.top.dialogs[0]!.render(stack.top.dialogs[0]!.close);
    close(true);
    await expect(answer).resolves.toBe(true);
    expect(stack.top.dialogs).toEqual([]);
  });

  it.each([
    ['refuses', false, ['gate', 'ride']],
    ['allows', true, ['gate']],
  ])('goes back only when the interceptor %s', async (_label, allow, expected) => {
    const { stack } = newStack();
    stack.push(screen('ride'), 'ride');
    const interceptor = vi.fn(async () => allow);
    stack.setInterceptor(stack.top.key, interceptor);
    await stack.back();
    expect(interceptor).toHaveBeenCalledOnce();
    expect(names(stack)).toEqual(expected);
  });

  it('closes the top dialog before anything else, and leaves the app from the last screen', async () => {
    const { stack, leaveApp } = newStack();
    const interceptor = vi.fn(() => true);
    stack.setInterceptor(stack.top.key, interceptor);
    const dialog = stack.openDialog(stack.top.key, () => createElement('p'));
    await stack.back();
    await expect(dialog).resolves.toBeNull();
    expect(interceptor).not.toHaveBeenCalled();
    expect(leaveApp).not.toHaveBeenCalled();
    await stack.back();
    expect(interceptor).toHaveBeenCalledOnce();
    expect(leaveApp).toHaveBeenCalledOnce();
    expect(names(stack)).toEqual(['gate']);
  });
});

/** The browser's history, as far as the app uses it; pops arrive later, as in a browser. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [{ from: 'before the app' }];
  index = 0;
  readonly history = {
    get state(): unknown {
      return fake.entries[fake.index];
    },
    pushState: (state: unknown) => {
      fake.entries = [...fake.entries.slice(0, fake.index + 1), state];
      fake.index += 1;
    },
    replaceState: (state: unknown) => {
      fake.entries[fake.index] = state;
    },
    back: () => {
      if (fake.index === 0) return;
      fake.index -= 1;
      const state = fake.entries[fake.index];
      const delivered = new Promise<void>((resolve) =>
        setTimeout(() => {
          fake.dispatchEvent(Object.assign(new Event('popstate'), { state }));
          fake.pops.delete(delivered);
          resolve();
        }, 0),
      );
      fake.pops.add(delivered);
    },
  };
  /** Pops on their way to the page. */
  readonly pops = new Set<Promise<void>>();
}
let fake: FakeWindow;
/**
 * Resolves once no pop is on its way, those that handling one starts
 * included: a macrotask runs only after every promise chain begun before it,
 * so a back() that a handler reaches through awaits is scheduled by then.
 */
async function settle(): Promise<void> {
  do {
    await Promise.all(fake.pops);
    await new Promise((resolve) => setTimeout(resolve, 0));
  } while (fake.pops.size > 0);
}

function synced() {
  fake = new FakeWindow();
  const { stack, leaveApp } = newStack();
  const sync = new HistorySync(fake as unknown as Window, stack);
  return { stack, leaveApp, sync };
}

describe('HistorySync', () => {
  it('makes the back gesture the system back, one screen at a time', async () => {
    const { stack } = synced();
    expect(fake.entries).toHaveLength(1);
    stack.push(screen('trips'), 'trips');
    stack.push(screen('ride'), 'ride');
    expect(fake.index).toBe(1);
    fake.history.back();
    await settle();
    expect(names(stack)).toEqual(['gate', 'trips']);
    expect(fake.index).toBe(1);
    fake.history.back();
    await settle();
    expect(names(stack)).toEqual(['gate']);
    // Nothing left to go back to inside the app: the next gesture leaves it.
    expect(fake.index).toBe(0);
  });

  it('keeps the screen and its guard when the interceptor refuses the back gesture', async () => {
    const { stack } = synced();
    stack.push(screen('ride'), 'ride');
    stack.setInterceptor(stack.top.key, () => false);
    fake.history.back();
    await settle();
    expect(names(stack)).toEqual(['gate', 'ride']);
    expect(fake.index).toBe(1);
  });

  // The pop of a guard the app drops itself is no back gesture: taken for one,
  // it would leave the app, or close a screen opened before the pop arrived.
  it.each([
    ['clears the stack', (stack: NavigationStack) => stack.clearTo(screen('home'), 'home'), ['home']],
    ['goes back', (stack: NavigationStack) => void stack.back(), ['gate']],
    [
      'clears the stack and opens a screen before the pop arrives',
      (stack: NavigationStack) => {
        stack.clearTo(screen('home'), 'home');
        stack.push(screen('trips'), 'trips');
      },
      ['home', 'trips'],
    ],
  ])('drops its guard, and stays, when the app itself %s', async (_label, act, expected) => {
    const { stack, leaveApp } = synced();
    stack.push(screen('ride'), 'ride');
    act(stack);
    await settle();
    expect(names(stack)).toEqual(expected);
    expect(leaveApp).not.toHaveBeenCalled();
    // A guard stays exactly while there is something to go back to.
    expect(fake.index).toBe(expected.length > 1 ? 1 : 0);
  });

  it('drops its guard, and stays, when the question on the only screen is answered', async () => {
    const { stack, leaveApp } = synced();
    let close!: (answer: boolean) => void;
    void stack.openDialog<boolean>(stack.top.key, (done) => {
      close = done;
      return createElement('p');
    });
    expect(fake.index).toBe(1);
    stack.top.dialogs[0]!.render(stack.top.dialogs[0]!.close);
    close(true);
    await settle();
    expect(stack.top.dialogs).toEqual([]);
    expect(leaveApp).not.toHaveBeenCalled();
    expect(fake.index).toBe(0);
  });

  it('treats entries left from before a reload as leading nowhere', async () => {
    fake = new FakeWindow();
    // The page before the reload left its own base and guard behind.
    fake.entries = [{ from: 'before the app' }, { zenvara: 'old', guard: false }, { zenvara: 'old', guard: true }];
    fake.index = 2;
    const { stack } = newStack();
    new HistorySync(fake as unknown as Window, stack);
    fake.history.back();
    await settle();
    expect(names(stack)).toEqual(['gate']);
    expect(fake.entries[fake.index]).toMatchObject({ guard: false });
    expect((fake.entries[fake.index] as { zenvara: string }).zenvara).not.toBe('old');
  });

  it('lets a second back close the question an interceptor waits on, which then stays on its screen', async () => {
    const { stack } = newStack();
    stack.push(screen('ride'), 'ride');
    const key = stack.top.key;
    let answer: Promise<string | null> = Promise.resolve(null);
    stack.setInterceptor(key, async () => {
      answer = stack.openDialog<string>(key, () => createElement('p'));
      return (await answer) === 'leave';
    });
    const first = stack.back();
    expect(stack.top.dialogs).toHaveLength(1);
    await expect(stack.back()).resolves.toBe(true);
    await expect(answer).resolves.toBeNull();
    await expect(first).resolves.toBe(false);
    expect(stack.top.dialogs).toEqual([]);
    expect(names(stack)).toEqual(['gate', 'ride']);
  });
});
