import type { Clock, Unsubscribe } from '../platform/ports.ts';

/**
 * The buzz that tells a captain looking away that a ride has come in: two
 * long pulses, about a second in all, strong enough to feel through a car
 * mount (a short tick is lost in the road's own shaking).
 */
export const VIBRATION_PATTERN: readonly number[] = [400, 150, 400];
/** Three rising and falling tones over about a second: heard over traffic, and unlike a message's ping. */
export const ALERT_TONES: readonly { readonly at: number; readonly hertz: number }[] = [
  { at: 0, hertz: 880 },
  { at: 0.4, hertz: 1175 },
  { at: 0.8, hertz: 880 },
];
export const TONE_SECONDS = 0.2;
const BEEP_VOLUME = 0.3;
/**
 * The pause before the alert sounds again while a request waits unanswered,
 * for a captain who missed the first.
 */
export const REPEAT_MS = 4_000;
/** The most times one request is rung for: its first alert and four repeats. */
export const MAX_ALERTS_PER_REQUEST = 5;

/** The parts of WebAudio the beep uses, so that tests can stand in for it. */
export type AlertAudioContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'destination' | 'resume' | 'close' | 'createOscillator' | 'createGain'
>;

export interface AlertOutputs {
  /** Absent where the device cannot vibrate. */
  readonly vibrate?: (pattern: number[]) => boolean;
  /** Absent where the browser has no WebAudio. */
  readonly createAudioContext?: () => AlertAudioContext;
}

function browserOutputs(): AlertOutputs {
  const vibrate =
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : undefined;
  const Context =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return { vibrate, createAudioContext: Context ? () => new Context() : undefined };
}

export interface NewRequestAlertOptions {
  /** Times the repeats; the app's clock, so that they can be driven in tests. */
  readonly clock: Clock;
  /** Whether the captain sees the list now: a screen under another one stays silent. */
  readonly isLive: () => boolean;
  readonly outputs?: AlertOutputs;
  /**
   * Where the page is alive but hidden (another tab or app) with the list on
   * top: each new ride is handed to `notify`, once, for a system notification.
   */
  readonly hidden?: { readonly isHidden: () => boolean; readonly notify: (rideIds: readonly string[]) => void };
}

/**
 * Alerts at once for a ride listed for the first time, and again every
 * REPEAT_MS while the oldest ride still waiting for an answer has been rung
 * for fewer than MAX_ALERTS_PER_REQUEST times (then for the next oldest).
 * Rides listed while the alert is not live count as seen: going back to the
 * screen does not ring at once for rides the list already showed, though a
 * ride still waiting then is rung for at the next repeat. A ride listed while
 * the page is hidden is handed to the system notification instead.
 */
export class NewRequestAlert {
  /** Every ride ever listed here, in the order they first were: the oldest first. */
  private readonly seen = new Set<string>();
  private readonly rung = new Map<string, number>();
  private waitingIds: readonly string[] = [];
  private repeat: Unsubscribe | null = null;
  private audio: AlertAudioContext | null = null;
  private readonly clock: Clock;
  private readonly isLive: () => boolean;
  private readonly outputs: AlertOutputs;

  private readonly hidden: NewRequestAlertOptions['hidden'];

  constructor({ clock, isLive, outputs = browserOutputs(), hidden }: NewRequestAlertOptions) {
    this.clock = clock;
    this.isLive = isLive;
    this.outputs = outputs;
    this.hidden = hidden;
  }

  /**
   * Call from the captain's own tap: browsers start a sound context only in a
   * gesture, and a rejection here must not stop the tap's real work.
   */
  prime(): void {
    try {
      this.audio ??= this.outputs.createAudioContext?.() ?? null;
      if (this.audio?.state === 'suspended') void this.audio.resume().catch(() => undefined);
    } catch {
      // No sound on this device; the vibration still alerts.
      this.audio = null;
    }
  }

  /**
   * Takes the listed rides that wait for an answer, in order (accepted,
   * refused and expired ones left out), and alerts if any was never listed
   * before; gives back the ids it alerted for. An empty list stops the repeats.
   */
  update(waitingRideIds: readonly string[]): string[] {
    const fresh = waitingRideIds.filter((id) => !this.seen.has(id));
    for (const id of fresh) this.seen.add(id);
    this.waitingIds = [...waitingRideIds];
    if (this.waitingIds.length === 0) {
      this.stopRepeating();
      return [];
    }
    const rang = fresh.length > 0 && this.isLive();
    if (rang) {
      this.sound(fresh);
      // A new ride starts the pause again, so that two alerts never come close together.
      this.stopRepeating();
    } else if (fresh.length > 0 && this.hidden?.isHidden()) {
      this.notify(fresh);
    }
    if (this.repeat === null) this.scheduleRepeat();
    return rang ? fresh : [];
  }

  /** Stops the repeats and lets the sound device go; a later update starts over, as a remounted screen does. */
  dispose(): void {
    this.waitingIds = [];
    this.stopRepeating();
    const audio = this.audio;
    this.audio = null;
    if (audio && audio.state !== 'closed') void audio.close().catch(() => undefined);
  }

  /** The oldest waiting ride that may still be rung for; null when each has had its alerts. */
  private dueForRepeat(): string | null {
    const waiting = new Set(this.waitingIds);
    for (const id of this.seen) if (waiting.has(id) && (this.rung.get(id) ?? 0) < MAX_ALERTS_PER_REQUEST) return id;
    return null;
  }

  private scheduleRepeat(): void {
    if (this.dueForRepeat() === null) return;
    this.repeat = this.clock.setTimer(REPEAT_MS, () => {
      this.repeat = null;
      const due = this.dueForRepeat();
      if (due === null) return;
      if (this.isLive()) this.sound([due]);
      this.scheduleRepeat();
    });
  }

  private notify(rideIds: readonly string[]): void {
    try {
      this.hidden?.notify(rideIds);
    } catch {
      // A refused notification changes nothing else: the card waits on the sheet.
    }
  }

  private stopRepeating(): void {
    this.repeat?.();
    this.repeat = null;
  }

  /** One alert, counted for each of `rideIds`. */
  private sound(rideIds: readonly string[]): void {
    for (const id of rideIds) this.rung.set(id, (this.rung.get(id) ?? 0) + 1);
    this.vibrate();
    this.beep();
  }

  private vibrate(): void {
    try {
      this.outputs.vibrate?.([...VIBRATION_PATTERN]);
    } catch {
      // A refused vibration leaves the beep and the card itself.
    }
  }

  private beep(): void {
    const audio = this.audio;
    // A context not yet unlocked by a tap would only queue the sound for later, when it no longer means anything.
    if (!audio || audio.state !== 'running') return;
    try {
      for (const tone of ALERT_TONES) {
        const start = audio.currentTime + tone.at;
        const end = start + TONE_SECONDS;
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(tone.hertz, start);
        // Fading out instead of cutting off avoids an audible click at the end.
        gain.gain.setValueAtTime(BEEP_VOLUME, start);
        gain.gain.exponentialRampToValueAtTime(0.001, end);
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(start);
        oscillator.stop(end);
      }
    } catch {
      // The sound is a courtesy; the card is already on screen.
    }
  }
}
