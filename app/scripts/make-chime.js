// Makes the chat arrival sound, assets/sounds/notification.mp3: a short two-note chime
// synthesised here (bell-like partials with an exponential fade) and encoded to MP3.
//   node scripts/make-chime.js
// The output is the same on every run.
const fs = require('node:fs');
const path = require('node:path');

const SAMPLE_RATE = 44100;
const SECONDS = 0.8;
const KBPS = 96;

// Two notes, a fourth apart, rising: G5 then C6.
const NOTES = [
  { start: 0.0, hz: 783.99, gain: 0.8 },
  { start: 0.13, hz: 1046.5, gain: 1.0 },
];
// Partials of a small bell: frequency ratio, level, how fast it dies away (seconds).
const PARTIALS = [
  { ratio: 1.0, level: 1.0, decay: 0.32 },
  { ratio: 2.0, level: 0.35, decay: 0.18 },
  { ratio: 2.76, level: 0.12, decay: 0.1 },
  { ratio: 4.07, level: 0.05, decay: 0.06 },
];
const ATTACK = 0.004;

function synthesise() {
  const n = Math.round(SAMPLE_RATE * SECONDS);
  const out = new Float64Array(n);
  for (const note of NOTES) {
    const first = Math.round(note.start * SAMPLE_RATE);
    for (let i = first; i < n; i++) {
      const t = (i - first) / SAMPLE_RATE;
      const attack = Math.min(1, t / ATTACK);
      let v = 0;
      for (const p of PARTIALS) v += p.level * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * note.hz * p.ratio * t);
      out[i] += note.gain * attack * v;
    }
  }
  // Fade the last 50 ms to silence so the file ends without a click.
  const fade = Math.round(0.05 * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round((out[i] / peak) * 0.8 * 32767);
  return pcm;
}

function encode(Mp3Encoder, pcm) {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const chunks = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const part = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (part.length > 0) chunks.push(Buffer.from(part));
  }
  const last = encoder.flush();
  if (last.length > 0) chunks.push(Buffer.from(last));
  return Buffer.concat(chunks);
}

async function main() {
  // The encoder ships as an ES module only.
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const target = path.resolve(__dirname, '..', 'assets', 'sounds', 'notification.mp3');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const mp3 = encode(Mp3Encoder, synthesise());
  fs.writeFileSync(target, mp3);
  console.log(`${path.relative(process.cwd(), target)}: ${mp3.length} bytes, ${SECONDS} s`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
