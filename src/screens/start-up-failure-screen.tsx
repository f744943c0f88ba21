import type { CSSProperties } from 'react';
import { APP_FONT_FAMILY, AppColors } from '../core/theme/app-theme.ts';

export interface StartUpFailureScreenProps {
  /** What stopped the start; its message is shown as the detail line. */
  readonly error: unknown;
  readonly onRetry: () => void;
}

/** The language is not known yet when start-up fails, so the screen speaks both. */
export const START_UP_FAILURE_TEXT = {
  ar: {
    title: 'تعذّر تشغيل التطبيق',
    body: 'لم نتمكن من تحميل إعدادات التطبيق أو الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.',
    retry: 'إعادة المحاولة',
  },
  en: {
    title: 'The app could not start',
    body: 'Its settings could not be loaded or the server could not be reached. Check your internet connection, then try again.',
    retry: 'Retry',
  },
} as const;

/** The message of whatever was thrown, or null when it says nothing. */
export function failureDetail(error: unknown): string | null {
  const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

// Plain inline styles: this screen shows when start-up failed, possibly
// before any theme or style cache exists.
const styles = {
  page: {
    position: 'fixed',
    inset: 0,
    overflowY: 'auto',
    display: 'flex',
    boxSizing: 'border-box',
    padding: 'max(24px, env(safe-area-inset-top)) 24px max(24px, env(safe-area-inset-bottom))',
    backgroundColor: AppColors.surface,
    color: AppColors.text,
    fontFamily: APP_FONT_FAMILY,
    fontSize: 14,
    lineHeight: 1.4,
    textAlign: 'center',
  },
  // Centred by its margins, so that on a short screen the top stays reachable by scrolling.
  column: { margin: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 },
  block: { maxWidth: 420, margin: 0 },
  title: { margin: '0 0 8px', fontSize: 20, fontWeight: 700, lineHeight: 1.3 },
  body: { margin: 0, fontSize: 15, color: AppColors.text },
  detail: {
    maxWidth: 420,
    margin: 0,
    fontSize: 12,
    color: AppColors.mutedText,
    overflowWrap: 'anywhere',
  },
  button: {
    minHeight: 48,
    minWidth: 200,
    padding: '14px 24px',
    border: 'none',
    borderRadius: 12,
    backgroundColor: AppColors.primary,
    color: AppColors.white,
    fontFamily: APP_FONT_FAMILY,
    fontSize: 16,
    fontWeight: 600,
    letterSpacing: 0.5,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

/** Full-screen notice that the app could not start, in Arabic and English, with a retry. */
export function StartUpFailureScreen({ error, onRetry }: StartUpFailureScreenProps) {
  const detail = failureDetail(error);
  const { ar, en } = START_UP_FAILURE_TEXT;
  return (
    <main style={styles.page} aria-labelledby="start-up-failure-title">
      <div style={styles.column}>
        <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="11" fill={AppColors.primary} />
          <rect x="10.75" y="5.5" width="2.5" height="8.5" rx="1.25" fill={AppColors.white} />
          <circle cx="12" cy="17.5" r="1.5" fill={AppColors.white} />
        </svg>
        <div role="alert" style={styles.column}>
          <section lang="ar" dir="rtl" style={styles.block}>
            <h1 id="start-up-failure-title" style={styles.title}>
              {ar.title}
            </h1>
            <p style={styles.body}>{ar.body}</p>
          </section>
          <section lang="en" dir="ltr" style={styles.block}>
            <h2 style={styles.title}>{en.title}</h2>
            <p style={styles.body}>{en.body}</p>
          </section>
        </div>
        {detail === null ? null : (
          <p dir="auto" style={styles.detail}>
            {detail}
          </p>
        )}
        <button type="button" dir="rtl" style={styles.button} onClick={() => onRetry()}>
          <span lang="ar">{ar.retry}</span> · <span lang="en">{en.retry}</span>
        </button>
      </div>
    </main>
  );
}
