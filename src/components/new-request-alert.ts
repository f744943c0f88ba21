import type { Clock, Unsubscribe } from '../platform/ports.ts';

/** The buzz and the beep that tell a captain looking away that a ride has come in. */
export const VIBRATION_PATTERN: readonly number[] = [80];
export const BEEP_SECONDS = 0.15;
export const BEEP_HERTZ = 880;
const BEEP_VOLUME = 0.25;
/**
 * The pause before the alert sounds again while a request waits unanswered:
 * four more times within a request's 20 seconds, for a captain who missed the first.
 */
export const REPEAT_MS = 4_000;

/** The parts of WebAudio the beep uses, so that tests can stand in for it. */
export type AlertAudioContext = Pick<AudioContext, 'state' | 'currentTime' | 'destination' | 'resume' | 'close' | 'createOscillator' | 'createGain'>;

export interface AlertOutputs {
  /** Absent where the device cannot vibrate. */
  readonly vibrate?: (pattern: number[]) => boolean;
  /** Absent where the browser has no WebAudio. */
  readonly createAudioContext?: () => AlertAudioContext;
}

function browserOutputs(): AlertOutputs {
  const vibrate = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : undefined;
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
}

/**
 * Alerts at once for a ride listed for the first time, and again every
 * REPEAT_MS while any listed ride still waits for an answer. Rides listed
 * while the alert is not live count as seen: going back to the screen does
 * not ring at once for rides the list already showed, though a ride still
 * waiting then is rung for at the next repeat.
 */
export class NewRequestAlert {
  private readonly seen = new Set<string>();
  private waiting = false;
  private repeat: Unsubscribe | null = null;
  private audio: AlertAudioContext | null = null;
  private readonly clock: Clock;
  private readonly isLive: () => boolean;
  private readonly outputs: AlertOutputs;

  constructor({ clock, isLive, outputs = browserOutputs() }: NewRequestAlertOptions) {
    this.clock = clock;
    this.isLive = isLive;
    this.outputs = outputs;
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
    this.waiting = waitingRideIds.length > 0;
    if (!this.waiting) {
      this.stopRepeating();
      return [];
    }
    const rang = fresh.length > 0 && this.isLive();
    if (rang) {
      this.sound();
      // A new ride starts the pause again, so that two alerts never come close together.
      this.stopRepeating();
    }
    if (this.repeat === null) this.scheduleRepeat();
    return rang ? fresh : [];
  }

  /** Stops the repeats and lets the sound device go; a later update starts over, as a remounted screen does. */
  dispose(): void {
    this.waiting = false;
    this.stopRepeating();
    const audio = this.audio;
    this.audio = null;
    if (audio && audio.state !== 'closed') void audio.close().catch(() => undefined);
  }

  private scheduleRepeat(): void {
    this.repeat = this.clock.setTimer(REPEAT_MS, () => {
      this.repeat = null;
      if (!this.waiting) return;
      if (this.isLive()) this.sound();
      this.scheduleRepeat();
    });
  }

  private stopRepeating(): void {
    this.repeat?.();
    this.repeat = null;
  }

  private sound(): void {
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
      const start = audio.currentTime;
      const end = start + BEEP_SECONDS;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(BEEP_HERTZ, start);
      // Fading out instead of cutting off avoids an audible click at the end.
      gain.gain.setValueAtTime(BEEP_VOLUME, start);
      gain.gain.exponentialRampToValueAtTime(0.001, end);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(end);
    } catch {
      // The sound is a courtesy; the card is already on screen.
    }
  }
}
