// Test builds only: small WAV files made in the page.

/** A sine of `hz` for `ms` at 16 kHz, with 5 ms fades so it starts and ends without a click. */
export function toneSamples(hz: number, ms: number, amplitude: number): Int16Array {
  const rate = 16000;
  const n = Math.round((rate * ms) / 1000);
  const fade = rate * 0.005;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, (i + 1) / fade, (n - i) / fade);
    out[i] = Math.round(amplitude * envelope * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  return out;
}

/** 16-bit mono PCM WAV. */
export function wavFile(samples: Int16Array, rate: number): ArrayBuffer {
  const data = samples.length * 2;
  const view = new DataView(new ArrayBuffer(44 + data));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return view.buffer;
}
