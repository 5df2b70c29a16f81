/**
 * What the counter hears and feels after a scan, so that a handheld-scanner user need not look at
 * the screen: a short high tone and one buzz when the code is found, two low tones and a double
 * buzz when nothing is found or the look-up fails.
 */
export type ScanOutcome = 'found' | 'missed';

interface Note {
  hz: number;
  ms: number;
  /** Silence before the note. */
  gapMs: number;
}

const NOTES: Record<ScanOutcome, Note[]> = {
  found: [{ hz: 1568, ms: 90, gapMs: 0 }],
  missed: [
    { hz: 330, ms: 150, gapMs: 0 },
    { hz: 247, ms: 190, gapMs: 70 },
  ],
};

export const VIBRATION: Record<ScanOutcome, number | number[]> = { found: 60, missed: [120, 80, 120] };

type AudioCtor = typeof AudioContext;
let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (audio) return audio;
  const w = typeof window !== 'undefined' ? (window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }) : undefined;
  const Ctor = w?.AudioContext ?? w?.webkitAudioContext;
  if (!Ctor) return null;
  try {
    audio = new Ctor();
  } catch {
    return null;
  }
  return audio;
}

function play(notes: Note[]): void {
  const ac = audioContext();
  if (!ac) return;
  // a page the user has touched may resume a context the browser started suspended
  if (ac.state === 'suspended') void ac.resume().catch(() => undefined);
  let t = ac.currentTime + 0.01;
  for (const n of notes) {
    t += n.gapMs / 1000;
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'square';
    osc.frequency.value = n.hz;
    // a short rise and fall, so the tone does not click
    const end = t + n.ms / 1000;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.18, t + 0.008);
    gain.gain.setValueAtTime(0.18, end - 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    osc.connect(gain).connect(ac.destination);
    osc.start(t);
    osc.stop(end + 0.01);
    t = end;
  }
}

/** The tone (when `sound`) and the vibration of a scan's outcome; a device without either stays silent. */
export function scanFeedback(outcome: ScanOutcome, sound: boolean): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION[outcome]);
  } catch {
    // a browser that refuses vibration without a recent tap
  }
  if (!sound) return;
  try {
    play(NOTES[outcome]);
  } catch {
    // no audio output
  }
}
