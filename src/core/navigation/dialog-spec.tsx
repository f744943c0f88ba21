/**
 * A dialog described as data: a controller hands it to `showDialog` and the
 * navigator draws it, so that controllers build no elements and their tests
 * read what the captain would be asked.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';

export type DialogIconName = 'checkCircle' | 'cancel';

export interface DialogButton<T> {
  readonly label: string;
  /** What `showDialog` resolves with when this button is pressed. */
  readonly answer: T;
  /** A plain text button, or one filled with `color`. */
  readonly look: 'text' | 'filled';
  /** #RRGGBB; the theme's colour when left out. */
  readonly color?: string;
}

export interface DialogSpec<T> {
  /**
   * The language of a dialog whose texts stay in one language whatever the
   * screen's, so that screen readers read it in that language; left out, the
   * screen's. `contentLang` does the same for the paragraphs alone.
   */
  readonly lang?: string;
  readonly contentLang?: string;
  readonly title: string;
  /** An icon beside the title. */
  readonly titleIcon?: { readonly name: DialogIconName; readonly color: string };
  /** Paragraphs of the body, in order. */
  readonly content: readonly string[];
  /** Left to right in a left-to-right language. */
  readonly actions: readonly DialogButton<T>[];
  /** Whether a tap outside the dialog closes it unanswered. */
  readonly closeOnOutsideTap: boolean;
}

const ICONS = { checkCircle: CheckCircleIcon, cancel: CancelIcon } as const;

export function isDialogSpec<T>(value: DialogSpec<T> | ((close: (answer: T) => void) => ReactElement)): value is DialogSpec<T> {
  return typeof value !== 'function';
}

export function SpecDialog<T>({ spec, close }: { spec: DialogSpec<T>; close: (answer: T | null) => void }) {
  const Icon = spec.titleIcon ? ICONS[spec.titleIcon.name] : null;
  return (
    <Dialog
      open
      lang={spec.lang}
      // Drawn inside its screen, so that it hides and closes with it.
      disablePortal
      onClose={(_event, reason) => {
        // Escape is not the system back action; only a tap outside may close, and only when allowed.
        if (reason === 'backdropClick' && spec.closeOnOutsideTap) close(null);
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {Icon && spec.titleIcon && <Icon aria-hidden sx={{ color: spec.titleIcon.color }} data-icon={spec.titleIcon.name} />}
        {/* Each text takes its own direction, so that a fixed English sentence on a right-to-left screen keeps its full stop at its end. */}
        <bdi>{spec.title}</bdi>
      </DialogTitle>
      <DialogContent>
        {spec.content.map((paragraph, index) => (
          <p key={index} lang={spec.contentLang} style={{ margin: index === 0 ? 0 : '8px 0 0' }}>
            <bdi>{paragraph}</bdi>
          </p>
        ))}
      </DialogContent>
      <DialogActions>
        {spec.actions.map((action, index) => (
          <Button
            key={index}
            variant={action.look === 'filled' ? 'contained' : 'text'}
            sx={
              action.color ? (action.look === 'filled' ? { bgcolor: action.color, color: '#FFFFFF' } : { color: action.color }) : undefined
            }
            onClick={() => close(action.answer)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
