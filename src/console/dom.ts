/**
 * Page helpers of the console. Every value it shows comes from documents
 * anyone could have written, so nodes are built here and only text is set.
 */
import { ConsoleError } from './admin-client.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  return element as T;
}

type Child = Node | string | null | undefined | false;
type Attributes = Record<string, string | ((event: Event) => void)>;

/** An element with attributes and children; strings become text nodes, `on…` attributes listeners. */
export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

export type OutcomeKind = 'busy' | 'ok' | 'error';

/** Shows the outcome of an action as words, marked by sign and colour both. */
export function report(outcomeId: string, kind: OutcomeKind, text: string): void {
  const outcome = byId(outcomeId);
  outcome.className = `outcome ${kind}`;
  outcome.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  outcome.textContent = kind === 'error' ? `✖ Error: ${text}` : kind === 'busy' ? `… ${text}` : `✔ ${text}`;
}

/** Runs an action for a button: one at a time, its outcome shown beside it. */
export async function act(button: HTMLButtonElement, outcomeId: string, busyText: string, action: () => Promise<string>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  report(outcomeId, 'busy', busyText);
  try {
    report(outcomeId, 'ok', await action());
  } catch (error) {
    report(outcomeId, 'error', error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

/** A button whose click runs `action` through `act`. */
export function actionButton(
  label: string,
  className: string,
  outcomeId: string,
  busyText: string,
  action: () => Promise<string>,
): HTMLButtonElement {
  const button = h('button', { type: 'button', ...(className === '' ? {} : { class: className }) }, label) as HTMLButtonElement;
  button.addEventListener('click', () => void act(button, outcomeId, busyText, action));
  return button;
}

export function inputOf(form: HTMLFormElement, name: string): HTMLInputElement {
  const element = form.elements.namedItem(name);
  if (!(element instanceof HTMLInputElement)) throw new Error(`The form lacks the input "${name}"`);
  return element;
}

export function readText(form: HTMLFormElement, name: string, label: string): string {
  const value = inputOf(form, name).value.trim();
  if (value === '') throw new ConsoleError(`${label} is empty.`);
  return value;
}

export interface NumberRange {
  readonly min?: number;
  readonly max?: number;
  readonly integer?: boolean;
}

export function readNumber(
  form: HTMLFormElement,
  name: string,
  label: string,
  { min = -Infinity, max = Infinity, integer = false }: NumberRange = {},
): number {
  const raw = readText(form, name, label);
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    const kind = integer ? 'a whole number' : 'a number';
    const range =
      Number.isFinite(min) && Number.isFinite(max) ? ` from ${min} to ${max}` : Number.isFinite(min) ? ` of at least ${min}` : '';
    throw new ConsoleError(`${label} must be ${kind}${range}; "${raw}" is not.`);
  }
  return value;
}

/**
 * Puts `items` into `list` in order, building only the ones whose signature
 * changed: an unchanged card keeps its node, and with it focus and anything
 * typed into it, while the store changes around it.
 */
export function reconcile(list: HTMLElement, items: readonly { key: string; signature: string; build: () => HTMLElement }[]): void {
  const built = keyedNodes.get(list) ?? new Map<string, { signature: string; node: HTMLElement }>();
  const next = new Map<string, { signature: string; node: HTMLElement }>();
  items.forEach((item, index) => {
    const known = built.get(item.key);
    const node = known !== undefined && known.signature === item.signature ? known.node : item.build();
    next.set(item.key, { signature: item.signature, node });
    const at = list.children[index];
    if (at !== node) list.insertBefore(node, at ?? null);
  });
  while (list.children.length > items.length) list.lastElementChild?.remove();
  keyedNodes.set(list, next);
}
const keyedNodes = new WeakMap<HTMLElement, Map<string, { signature: string; node: HTMLElement }>>();

/** The longest a list waits to be drawn again after a change: a burst of store changes is drawn once. */
export const REDRAW_DELAY_MS = 100;

/**
 * `draw`, run once soon after one or more calls: a city's worth of changes
 * arriving one by one must not redraw every list at each of them.
 */
export function coalesced(draw: () => void): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (pending !== null) return;
    pending = setTimeout(() => {
      pending = null;
      draw();
    }, REDRAW_DELAY_MS);
  };
}
