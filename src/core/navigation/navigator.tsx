import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';
import { textDirection } from '../../components/own-direction.tsx';
import { isDialogSpec, SpecDialog, type DialogSpec } from './dialog-spec.tsx';
import { HistorySync } from './history-sync.ts';
import { NavigationStack, type BackInterceptor, type ScreenFactory, type StackEntry } from './navigation-stack.ts';

export type { BackInterceptor, ScreenFactory } from './navigation-stack.ts';
export type { DialogButton, DialogSpec } from './dialog-spec.tsx';

/** A dialog's own element, given the function that closes it with an answer. */
export type DialogRender<T> = (close: (answer: T) => void) => ReactElement;

/** How screens and their controllers move around the app. */
export interface Navigator {
  /** Opens a screen on top; the screens below keep running. */
  push(screen: ScreenFactory, name: string): void;
  replaceTop(screen: ScreenFactory, name: string): void;
  /** Leaves this one screen; the removed screens' dialogs close unanswered. */
  clearTo(screen: ScreenFactory, name: string): void;
  /** The system back action. */
  back(): Promise<boolean>;
  /** Asked before the system back leaves this screen; true lets it. */
  setBackInterceptor(interceptor: BackInterceptor | null): void;
  /**
   * A modal dialog of this screen, drawn from a description or by its own
   * element; null when closed unanswered. A drawn element ignores taps
   * outside; a description says whether they close it.
   */
  showDialog<T>(dialog: DialogSpec<T> | DialogRender<T>): Promise<T | null>;
  /** A bottom message, shown 4 seconds, floating. */
  showMessage(text: string): void;
  readonly depth: number;
}

export const BOTTOM_MESSAGE_MS = 4000;

/**
 * Marks a screen's main actions along its bottom edge (a submit button, the
 * earnings bar, a ride's Accept): bottom messages rise above them.
 */
export const BOTTOM_ACTION = { 'data-bottom-action': '' } as const;
/** The message's usual distance from the bottom edge, and its distance above an action it clears. */
export const MESSAGE_MARGIN = 16;
export const MESSAGE_GAP = 8;

/**
 * The height of what the shell shows across the top (the connection
 * banner), set on the document: screens start below it, since a banner over
 * a title bar or the language button would take their taps.
 */
export const BANNER_HEIGHT_VARIABLE = '--zv-banner-height';

/** A vertical stretch of the viewport, in CSS pixels from its top edge. */
export interface VerticalSpan {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far above the bottom edge a message of `height` sits: at its usual
 * margin, or just above every action that it would otherwise cover. A
 * message with no room left above the actions keeps its usual place.
 */
export function messageLift(viewportHeight: number, height: number, actions: readonly VerticalSpan[]): number {
  let lift = MESSAGE_MARGIN;
  for (;;) {
    const top = viewportHeight - lift - height;
    const bottom = viewportHeight - lift;
    const covered = actions.filter((action) => action.top < bottom && action.bottom > top);
    if (covered.length === 0) return lift;
    lift = viewportHeight - Math.min(...covered.map((action) => action.top)) + MESSAGE_GAP;
    if (lift + height > viewportHeight) return MESSAGE_MARGIN;
  }
}

/** The bottom actions of the screen on top that lie in the viewport. */
function shownBottomActions(): VerticalSpan[] {
  const screen = document.querySelector('.zv-screen:not([hidden])');
  if (!screen) return [];
  return [...screen.querySelectorAll('[data-bottom-action]')]
    .map((element) => element.getBoundingClientRect())
    .filter((rect) => rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight);
}
/** How long a screen that has just come to the top lets taps pass it by: about a double tap's second tap. */
export const TAP_THROUGH_GUARD_MS = 300;

interface Message {
  readonly key: number;
  readonly text: string;
}

/** Bottom messages, one at a time, in order. */
class MessageQueue {
  private queue: readonly Message[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.queue;

  show(text: string): void {
    this.set([...this.queue, { key: this.nextKey++, text }]);
  }

  dismiss(key: number): void {
    this.set(this.queue.filter((message) => message.key !== key));
  }

  private set(queue: readonly Message[]): void {
    this.queue = queue;
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
/** Whether the screen that reads it is the one shown; the screens below stay mounted. */
const ScreenOnTopContext = createContext(true);

/** The navigator as seen from the screen that reads it. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a screen inside <NavigatorHost>.');
  return navigator;
}

/** True while this screen is the top of the stack, false while another covers it. */
export function useIsScreenOnTop(): boolean {
  return useContext(ScreenOnTopContext);
}

function screenNavigator(stack: NavigationStack, messages: MessageQueue, entryKey: number): Navigator {
  return {
    push: (screen, name) => stack.push(screen, name),
    replaceTop: (screen, name) => stack.replaceTop(screen, name),
    clearTo: (screen, name) => stack.clearTo(screen, name),
    back: () => stack.back(),
    setBackInterceptor: (interceptor) => stack.setInterceptor(entryKey, interceptor),
    showDialog: <T,>(dialog: DialogSpec<T> | DialogRender<T>) =>
      stack.openDialog<T>(
        entryKey,
        isDialogSpec(dialog) ? (close) => <SpecDialog spec={dialog} close={close as (answer: T | null) => void} /> : dialog,
      ),
    showMessage: (text) => messages.show(text),
    get depth() {
      return stack.depth;
    },
  };
}

function Screen({ entry, top, arriving, navigator }: { entry: StackEntry; top: boolean; arriving: boolean; navigator: Navigator }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreenOnTopContext.Provider value={top}>
        <div
          className="zv-screen"
          data-screen={entry.name}
          hidden={!top}
          aria-hidden={!top}
          {...(top ? {} : { inert: true })}
          data-arriving={arriving ? '' : undefined}
          // Below the connection banner, when one is shown, so that it covers nothing that takes a tap.
          style={{
            position: 'fixed',
            inset: 0,
            top: `var(${BANNER_HEIGHT_VARIABLE}, 0px)`,
            overflow: 'auto',
            display: top ? 'block' : 'none',
          }}
        >
          {/* The guard covers the screen's own controls only: a dialog it opens at once takes taps at once. */}
          <div data-screen-body="" style={{ display: 'contents', ...(arriving ? { pointerEvents: 'none' } : {}) }}>
            {entry.element}
          </div>
          {entry.dialogs.map((dialog) => (
            <Fragment key={dialog.key}>{dialog.render(dialog.close)}</Fragment>
          ))}
        </div>
      </ScreenOnTopContext.Provider>
    </NavigatorContext.Provider>
  );
}

export interface NavigatorHostProps {
  readonly root: ScreenFactory;
  readonly rootName: string;
  /** Something shown above every screen, such as the connection banner. */
  readonly overlay?: ReactNode;
}

/**
 * Holds the stack for the whole run of the app: it survives language
 * changes, which re-render the screens in place.
 */
export function NavigatorHost({ root, rootName, overlay }: NavigatorHostProps) {
  const [{ stack, messages }] = useState(() => ({
    stack: new NavigationStack(root, rootName, { leaveApp: () => window.history.back() }),
    messages: new MessageQueue(),
  }));
  useEffect(() => {
    const sync = new HistorySync(window, stack);
    return () => sync.dispose();
  }, [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const arriving = useArrivingScreen(entries[entries.length - 1]?.key);
  const navigators = useRef(new Map<number, Navigator>());
  const live = new Set(entries.map((entry) => entry.key));
  for (const key of navigators.current.keys()) if (!live.has(key)) navigators.current.delete(key);
  const navigatorOf = (key: number) => {
    let navigator = navigators.current.get(key);
    if (!navigator) navigators.current.set(key, (navigator = screenNavigator(stack, messages, key)));
    return navigator;
  };
  return (
    <>
      {overlay}
      {entries.map((entry, index) => (
        <Screen
          key={entry.key}
          entry={entry}
          top={index === entries.length - 1}
          arriving={entry.key === arriving}
          navigator={navigatorOf(entry.key)}
        />
      ))}
      <BottomMessages queue={messages} />
    </>
  );
}

/**
 * The key of a screen that has just come to the top, for TAP_THROUGH_GUARD_MS.
 * A double tap on a control that changes the screen would otherwise land its
 * second tap on whatever the new screen has at the same spot (back twice
 * opening the profile photo of the home screen below, say).
 */
function useArrivingScreen(topKey: number | undefined): number | null {
  const [arriving, setArriving] = useState<number | null>(null);
  const shownTop = useRef(topKey);
  // Before paint, so that not even the first frame of the new screen takes a tap.
  useLayoutEffect(() => {
    if (shownTop.current === topKey) return;
    shownTop.current = topKey;
    if (topKey === undefined) return;
    setArriving(topKey);
    const timer = window.setTimeout(() => setArriving(null), TAP_THROUGH_GUARD_MS);
    return () => window.clearTimeout(timer);
  }, [topKey]);
  return arriving;
}

/**
 * Where the shown message sits: above the top screen's bottom actions,
 * followed as the screen scrolls, resizes or changes under it.
 */
function useMessageLift(shown: boolean): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [lift, setLift] = useState(MESSAGE_MARGIN);
  useLayoutEffect(() => {
    if (!shown || element === null) return undefined;
    let frame = 0;
    // offsetHeight, not the box drawn: the message grows in from a smaller scale.
    const place = () => setLift(messageLift(window.innerHeight, element.offsetHeight, shownBottomActions()));
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    const changes = new MutationObserver(later);
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    window.addEventListener('resize', later);
    document.addEventListener('scroll', later, true);
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      window.removeEventListener('resize', later);
      document.removeEventListener('scroll', later, true);
    };
  }, [shown, element]);
  return [setElement, lift];
}

function BottomMessages({ queue }: { queue: MessageQueue }) {
  const messages = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const message = messages[0];
  // The app's own timer: the toolkit's pauses while a pointer rests on the
  // message, and a finger that touched it leaves one resting for good.
  useEffect(() => {
    if (message === undefined) return undefined;
    const timer = setTimeout(() => queue.dismiss(message.key), BOTTOM_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, queue]);
  const [measure, lift] = useMessageLift(message !== undefined);
  return (
    <Snackbar
      key={message?.key}
      ref={measure}
      open={message !== undefined}
      message={message?.text}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown' && message) queue.dismiss(message.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom: lift }}
      // Each message reads in its own direction: an Arabic one keeps its colon on the right in English too.
      slotProps={{ content: { dir: message ? textDirection(message.text) : undefined } }}
    />
  );
}
