/** The buzz and the beep that tell a captain looking away that a ride has come in. */
export const VIBRATION_PATTERN: readonly number[] = [80];
export const BEEP_SECONDS = 0.15;
export const BEEP_HERTZ = 880;
const BEEP_VOLUME = 0.25;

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

/**
 * Alerts once per ride, the first time it is listed. Rides listed while the
 * alert is not live (its screen is under another one) count as seen, so going
 * back to the screen does not ring for rides the list already showed.
 */
export class NewRequestAlert {
  private readonly seen = new Set<string>();
  private audio: AlertAudioContext | null = null;
  private readonly outputs: AlertOutputs;

  constructor(outputs: AlertOutputs = browserOutputs()) {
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

  /** Takes the listed rides in order and alerts if any was never listed before; gives back the new ids. */
  update(rideIds: readonly string[], live: boolean): string[] {
    const fresh = rideIds.filter((id) => !this.seen.has(id));
    for (const id of fresh) this.seen.add(id);
    if (fresh.length === 0 || !live) return [];
    this.vibrate();
    this.beep();
    return fresh;
  }

  dispose(): void {
    const audio = this.audio;
    this.audio = null;
    if (audio && audio.state !== 'closed') void audio.close().catch(() => undefined);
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
