// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOTTOM_MESSAGE_MS,
  MESSAGE_GAP,
  MESSAGE_MARGIN,
  messageLift,
  NavigatorHost,
  TAP_THROUGH_GUARD_MS,
  useIsScreenOnTop,
  useNavigator,
  type Navigator,
} from './navigator.tsx';
import { ScreenController, useScreenController } from './screen-controller.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const TICK_MS = 1000;

/** What every screen's controller went through, in order: "start a", "dispose a", ... */
let events: string[];
/** The navigator each screen received, by the screen's name. */
let navigators: Map<string, Navigator>;

/** A screen's controller with a running timer, as the home screen has under the ride map. */
class TickingController extends ScreenController<{ readonly ticks: number }> {
  constructor(private readonly name: string) {
    super({ ticks: 0 });
  }

  protected override start(): void {
    events.push(`start ${this.name}`);
    const handle = setInterval(() => this.setState((state) => ({ ticks: state.ticks + 1 })), TICK_MS);
    this.own(() => clearInterval(handle));
  }

  protected override onDispose(): void {
    events.push(`dispose ${this.name}`);
  }
}

function TestScreen({ name }: { name: string }) {
  const navigator = useNavigator();
  navigators.set(name, navigator);
  const [, { ticks }] = useScreenController(() => new TickingController(name));
  return (
    <p data-testid={name} data-on-top={useIsScreenOnTop()}>
      {name} {ticks}
    </p>
  );
}

const screen = (name: string) => () => <TestScreen name={name} />;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  events = [];
  navigators = new Map();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  act(() => root.unmount());
  await macrotask();
  container.remove();
  vi.useRealTimers();
});

function mount(strict = false) {
  const host = <NavigatorHost root={screen('gate')} rootName="gate" />;
  act(() => root.render(strict ? <StrictMode>{host}</StrictMode> : host));
}

/** Lets the controllers' deferred disposal (one macrotask after unmount) happen. */
async function macrotask() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function nav(name: string): Navigator {
  const navigator = navigators.get(name);
  if (!navigator) throw new Error(`The screen ${name} never rendered.`);
  return navigator;
}

/** Every mounted screen, bottom to top, with whether it can be seen and reached. */
function mounted() {
  return [...container.querySelectorAll<HTMLElement>('[data-screen]')].map((element) => ({
    name: element.dataset.screen,
    shown: !element.hidden && !element.hasAttribute('inert') && element.getAttribute('aria-hidden') !== 'true',
  }));
}

/** Screens in which every flag agrees: shown ones have none of them, others have all three. */
function flagsAgree() {
  return [...container.querySelectorAll<HTMLElement>('[data-screen]')].every((element) => {
    const flags = [element.hidden, element.hasAttribute('inert'), element.getAttribute('aria-hidden') === 'true'];
    return flags.every((flag) => flag === flags[0]);
  });
}

describe('NavigatorHost', () => {
  it('keeps the screens below mounted but hidden and inert, and shows only the top one', async () => {
    mount();
    expect(mounted()).toEqual([{ name: 'gate', shown: true }]);

    act(() => nav('gate').push(screen('trips'), 'trips'));
    act(() => nav('trips').push(screen('ride'), 'ride'));
    expect(mounted()).toEqual([
      { name: 'gate', shown: false },
      { name: 'trips', shown: false },
      { name: 'ride', shown: true },
    ]);
    expect(flagsAgree()).toBe(true);

    act(() => nav('ride').replaceTop(screen('end'), 'end'));
    await macrotask();
    expect(mounted()).toEqual([
      { name: 'gate', shown: false },
      { name: 'trips', shown: false },
      { name: 'end', shown: true },
    ]);
    // The screen below the replaced one is the same, still running: never restarted.
    expect(events).toEqual(['start gate', 'start trips', 'start ride', 'start end', 'dispose ride']);

    act(() => nav('end').clearTo(screen('home'), 'home'));
    await macrotask();
    expect(mounted()).toEqual([{ name: 'home', shown: true }]);
    expect(flagsAgree()).toBe(true);
    expect(events.slice(5).sort()).toEqual(['dispose end', 'dispose gate', 'dispose trips', 'start home']);
    expect(nav('home').depth).toBe(1);
  });

  it('tells each screen whether it is the one on top, as screens cover it and leave', async () => {
    mount();
    const onTop = () => [...container.querySelectorAll<HTMLElement>('[data-on-top]')].map((element) => element.dataset.onTop);
    expect(onTop()).toEqual(['true']);
    act(() => nav('gate').push(screen('ride'), 'ride'));
    expect(onTop()).toEqual(['false', 'true']);
    await act(async () => {
      await nav('ride').back();
    });
    await macrotask();
    expect(onTop()).toEqual(['true']);
  });

  it('lets the timers of a screen below the top keep firing', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mount();
    act(() => nav('gate').push(screen('ride'), 'ride'));
    act(() => {
      vi.advanceTimersByTime(3 * TICK_MS);
    });
    const gate = container.querySelector('[data-testid="gate"]');
    expect(gate?.closest('[data-screen]')?.hasAttribute('hidden')).toBe(true);
    expect(gate?.textContent).toBe('gate 3');
    expect(container.querySelector('[data-testid="ride"]')?.textContent).toBe('ride 3');
  });

  it.each([
    { how: 'the back action', gesture: false },
    { how: 'the back gesture', gesture: true },
  ])('keeps the screen when its interceptor refuses $how, and asks again each time', async ({ gesture }) => {
    mount();
    act(() => nav('gate').push(screen('ride'), 'ride'));
    const interceptor = vi.fn(async () => false);
    act(() => nav('ride').setBackInterceptor(interceptor));

    for (const attempt of [1, 2]) {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      if (gesture) {
        window.history.back();
        await popped;
      } else {
        void nav('ride').back();
      }
      await macrotask();
      expect(interceptor).toHaveBeenCalledTimes(attempt);
      expect(mounted()).toEqual([
        { name: 'gate', shown: false },
        { name: 'ride', shown: true },
      ]);
    }
    expect(events).not.toContain('dispose ride');

    // Once it agrees, back closes the screen and the one below shows again.
    interceptor.mockResolvedValue(true);
    await act(async () => {
      await nav('ride').back();
    });
    await macrotask();
    expect(mounted()).toEqual([{ name: 'gate', shown: true }]);
    expect(events).toEqual(['start gate', 'start ride', 'dispose ride']);
  });

  it('closes a dialog unanswered, and removes it, when the stack is cleared', async () => {
    mount();
    act(() => nav('gate').push(screen('ride'), 'ride'));
    let answer!: Promise<string | null>;
    act(() => {
      answer = nav('ride').showDialog<string>((close) => (
        <div role="dialog">
          <button type="button" onClick={() => close('yes')}>
            Yes
          </button>
        </div>
      ));
    });
    const dialog = container.querySelector('[role="dialog"]');
    expect(dialog?.closest('[data-screen]')?.getAttribute('data-screen')).toBe('ride');

    act(() => nav('ride').clearTo(screen('home'), 'home'));
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 0));
    await expect(Promise.race([answer, stillOpen])).resolves.toBeNull();
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(mounted()).toEqual([{ name: 'home', shown: true }]);
  });

  it('starts a controller once under StrictMode’s double mount and disposes it once, when its screen really closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mount(true);
    act(() => nav('gate').push(screen('ride'), 'ride'));
    await macrotask();
    // The development remount has come and gone: nothing was disposed by it.
    expect(events).toEqual(['start gate', 'start ride']);

    act(() => {
      vi.advanceTimersByTime(2 * TICK_MS);
    });
    // One timer per screen, not one per mount.
    expect(container.querySelector('[data-testid="ride"]')?.textContent).toBe('ride 2');

    await act(async () => {
      await nav('ride').back();
    });
    await macrotask();
    expect(events).toEqual(['start gate', 'start ride', 'dispose ride']);
    act(() => {
      vi.advanceTimersByTime(TICK_MS);
    });
    expect(container.querySelector('[data-testid="gate"]')?.textContent).toBe('gate 3');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('lets no tap reach a screen for a moment after it comes to the top, neither on the way in nor on the way back', async () => {
    const takesTaps = (name: string) => {
      const element = container.querySelector<HTMLElement>(`[data-screen="${name}"] > [data-screen-body]`);
      return element !== null && element.style.pointerEvents !== 'none';
    };
    mount();
    expect(takesTaps('gate')).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    act(() => nav('gate').push(screen('trips'), 'trips'));
    expect(takesTaps('trips')).toBe(false);
    act(() => {
      vi.advanceTimersByTime(TAP_THROUGH_GUARD_MS);
    });
    expect(takesTaps('trips')).toBe(true);

    // Back twice in quick succession: the second tap must not land on the screen revealed by the first.
    await act(async () => {
      await nav('trips').back();
    });
    expect(takesTaps('gate')).toBe(false);
    act(() => {
      vi.advanceTimersByTime(TAP_THROUGH_GUARD_MS - 1);
    });
    expect(takesTaps('gate')).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(takesTaps('gate')).toBe(true);
    // The clean-up after each test waits on a real timer.
    vi.useRealTimers();
  });
});

describe('bottom messages', () => {
  const content = () => container.querySelector<HTMLElement>('.MuiSnackbarContent-root');

  it('leaves after its time although a finger rests on it, and the next one follows', () => {
    mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => {
      nav('gate').showMessage('تم إرسال الملف للمراجعة');
      nav('gate').showMessage('Trip completed');
    });
    const shown = content();
    expect(shown?.textContent).toBe('تم إرسال الملف للمراجعة');
    // What a phone sends for a touch: the emulated pointer stays over the message afterwards.
    act(() => {
      shown?.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      shown?.dispatchEvent(new Event('touchstart', { bubbles: true }));
    });
    act(() => {
      vi.advanceTimersByTime(BOTTOM_MESSAGE_MS - 1);
    });
    expect(content()?.textContent).toBe('تم إرسال الملف للمراجعة');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(content()?.textContent).toBe('Trip completed');
    vi.useRealTimers();
  });

  it.each([
    ['an Arabic message with a Latin failure text', 'فشل رفع الملفات: Disk full', 'rtl'],
    ['an English one', 'Wrong password (auth/wrong-password)', 'ltr'],
    ['digits alone, which follow the page', '404', null],
  ])('draws %s in its own direction', (_case, text, direction) => {
    mount();
    act(() => nav('gate').showMessage(text));
    expect(content()?.getAttribute('dir')).toBe(direction);
  });
});

describe('messageLift', () => {
  const HEIGHT = 48;
  it.each([
    { case: 'no actions', actions: [], lift: MESSAGE_MARGIN },
    { case: 'an action well above the bottom', actions: [{ top: 100, bottom: 148 }], lift: MESSAGE_MARGIN },
    // The profile's "إرسال للمراجعة" in the last 72 px of a 640 px screen.
    { case: 'a submit button along the bottom', actions: [{ top: 568, bottom: 620 }], lift: 640 - 568 + MESSAGE_GAP },
    // The home sheet: the card's buttons, and the earnings bar above them that the first lift would reach.
    {
      case: 'stacked actions',
      actions: [
        { top: 580, bottom: 628 },
        { top: 470, bottom: 534 },
      ],
      lift: 640 - 470 + MESSAGE_GAP,
    },
    {
      case: 'actions with a gap wide enough between them',
      actions: [
        { top: 580, bottom: 628 },
        { top: 400, bottom: 460 },
      ],
      lift: 640 - 580 + MESSAGE_GAP,
    },
    { case: 'no room above the actions', actions: [{ top: 10, bottom: 630 }], lift: MESSAGE_MARGIN },
  ])('$case: $lift px above the bottom edge', ({ actions, lift }) => {
    expect(messageLift(640, HEIGHT, actions)).toBe(lift);
  });
});
