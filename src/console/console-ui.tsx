/**
 * The console's building blocks: a section named by its heading, the line
 * that tells what an action did, and the running of actions one at a time
 * per button. Every value shown comes from documents anyone could have
 * written: it is rendered as text, never as markup.
 */
import { createContext, useCallback, useContext, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/app-theme.ts';

/** A region of the page named by its heading, as screen readers list them. */
export function ConsoleSection({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <Paper component="section" aria-labelledby={headingId} variant="outlined" sx={{ p: 2, my: 2 }}>
      <Typography id={headingId} variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

export type OutcomeKind = 'busy' | 'ok' | 'error';

export interface Outcome {
  readonly kind: OutcomeKind;
  readonly text: string;
}

const SIGN: Record<OutcomeKind, string> = { busy: '… ', ok: '✔ ', error: '✖ Error: ' };
const COLOUR: Record<OutcomeKind, string> = { busy: AppColors.text, ok: AppColors.readableGreen, error: AppColors.readableRed };

/** What the section's last action did, marked by sign and colour both; always on the page, so that a change is announced. */
export function OutcomeLine({ outcome }: { outcome: Outcome | null }) {
  return (
    <Typography
      role="status"
      // An error interrupts: the operator must not go on as if the action had been done.
      aria-live={outcome?.kind === 'error' ? 'assertive' : 'polite'}
      sx={{ my: 1, fontWeight: 600, color: outcome === null ? undefined : COLOUR[outcome.kind] }}
    >
      {outcome === null ? '' : SIGN[outcome.kind] + outcome.text}
    </Typography>
  );
}

/** A count or a state of a list, read out when it changes. */
export function CountLine({ children }: { children: ReactNode }) {
  return (
    <Typography aria-live="polite" data-count-line sx={{ my: 1, color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

export const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface SectionActions {
  readonly outcome: Outcome | null;
  /** Runs `action` unless the one of the same key still runs; its words, or its error's, become the outcome. */
  run(key: string, busyText: string, action: () => Promise<string>): Promise<void>;
  isBusy(key: string): boolean;
  report(outcome: Outcome): void;
}

/** The actions of one section: one outcome line, each button busy while its own action runs. */
export function useSectionActions(): SectionActions {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Read synchronously, so that a double tap within one render starts one action.
  const running = useRef(new Set<string>());
  const run = useCallback(async (key: string, busyText: string, action: () => Promise<string>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    setBusy(new Set(running.current));
    setOutcome({ kind: 'busy', text: busyText });
    try {
      setOutcome({ kind: 'ok', text: await action() });
    } catch (error) {
      setOutcome({ kind: 'error', text: reasonOf(error) });
    } finally {
      running.current.delete(key);
      setBusy(new Set(running.current));
    }
  }, []);
  const isBusy = useCallback((key: string) => busy.has(key), [busy]);
  return { outcome, run, isBusy, report: setOutcome };
}

/** Opens a document in the inspector section, from anywhere on the page. */
export const InspectContext = createContext<((path: string) => void) | null>(null);

export function InspectButton({ path }: { path: string }) {
  const show = useContext(InspectContext);
  if (show === null) throw new Error('InspectButton needs the inspector section above it.');
  return (
    <Button variant="outlined" onClick={() => show(path)}>
      Show the data
    </Button>
  );
}

/** A button that takes a captain off the road or ends a ride: outlined in the readable red, its words say what it does. */
export const DANGER_BUTTON = {
  color: AppColors.readableRed,
  boxShadow: `inset 0 0 0 1.5px ${AppColors.readableRed}`,
} as const;

/** A checkbox's box padded out to the 48 px a finger needs. */
export const TOUCH_CHECKBOX = { p: 1.5 } as const;

/** Buttons side by side, wrapping on a phone. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>{children}</Box>;
}

/** Fields side by side where there is room, one under another on a phone. */
export function FieldGrid({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gap: 1.5, my: 1, gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 14rem), 1fr))' }}>{children}</Box>
  );
}
