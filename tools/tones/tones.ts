// The app's PTT and call tones, synthesised: short sine notes with soft edges, 16-bit mono PCM WAV.
// Deterministic, so running the script again gives the same files.

export const SAMPLE_RATE = 22_050;
const PEAK = 0.55 * 32767;
const EDGE_MS = 5;

/** One note: frequencies mixed equally (one for a plain tone, two for a dual tone), or silence. */
interface Note {
  ms: number;
  hz: number[];
}

const note = (ms: number, ...hz: number[]): Note => ({ ms, hz });
const rest = (ms: number): Note => ({ ms, hz: [] });

/**
 * start: a quick rising pair, 44 ms: the talker waits for it (and a pause) before the microphone
 *   opens, so every millisecond of it is press-to-talk delay.
 * end: the same pair falling, 110 ms.
 * busy: three short dual-tone pulses, the sound of a busy line.
 * unavailable: three falling notes, slower than busy.
 * alert: a two-note warble of 1.2 s that is hard to miss.
 * ringback (the caller hears it while the callee rings) and ringtone (the callee's ring): each one
 *   ring and its pause, played in an endless loop.
 */
export const TONE_NOTES: Record<string, Note[]> = {
  beep_start: [note(22, 1175), note(22, 1568)],
  beep_end: [note(55, 1568), note(55, 1047)],
  busy: [note(90, 480, 620), rest(70), note(90, 480, 620), rest(70), note(90, 480, 620)],
  unavailable: [note(120, 988), rest(30), note(120, 784), rest(30), note(140, 587)],
  alert: Array.from({ length: 12 }, (_, i) => note(100, i % 2 === 0 ? 880 : 1319)),
  ringback: [note(1000, 440, 480), rest(2000)],
  ringtone: [...Array.from({ length: 8 }, (_, i) => note(100, i % 2 === 0 ? 1047 : 1319)), rest(1200)],
};

function samplesOf(notes: Note[]): Int16Array {
  const counts = notes.map((n) => Math.round((n.ms * SAMPLE_RATE) / 1000));
  const out = new Int16Array(counts.reduce((a, b) => a + b, 0));
  const edge = Math.round((EDGE_MS * SAMPLE_RATE) / 1000);
  let offset = 0;
  notes.forEach((n, index) => {
    const count = counts[index]!;
    for (let i = 0; i < count && n.hz.length > 0; i++) {
      const t = i / SAMPLE_RATE;
      let value = 0;
      for (const hz of n.hz) value += Math.sin(2 * Math.PI * hz * t) / n.hz.length;
      // Raised-cosine edges keep the notes free of clicks.
      const fromEdge = Math.min(i, count - 1 - i);
      const gain = fromEdge >= edge ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * fromEdge) / edge);
      out[offset + i] = Math.round(value * gain * PEAK);
    }
    offset += count;
  });
  return out;
}

/** A canonical 44-byte-header WAV file of 16-bit mono PCM. */
export function wav(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}

/** File name ("beep_start.wav") → WAV bytes, for every tone. */
export function makeTones(): Map<string, Uint8Array> {
  return new Map(Object.entries(TONE_NOTES).map(([name, notes]) => [`${name}.wav`, wav(samplesOf(notes))]));
}
