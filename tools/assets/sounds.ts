// The game's sound effects, synthesised sample by sample so the output is identical on
// every run: 16-bit PCM, mono, 22050 Hz WAV.

export const sampleRate = 22050;

type Signal = Float32Array;

/** Seeded generator (mulberry32): noise that is the same on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buffer(seconds: number): Signal {
  return new Float32Array(Math.round(seconds * sampleRate));
}

/** Adds `src` into `dst` starting at `at` seconds. */
function mix(dst: Signal, src: Signal, at = 0, gain = 1): void {
  const offset = Math.round(at * sampleRate);
  for (let i = 0; i < src.length && offset + i < dst.length; i++)
    dst[offset + i]! += src[i]! * gain;
}

/** Attack-then-exponential-decay envelope. */
function envelope(t: number, attack: number, decay: number): number {
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

/** A bell-like tone: a few inharmonic partials that fade at different speeds. */
function bell(freq: number, seconds: number, decay = 0.25): Signal {
  const out = buffer(seconds);
  const partials = [
    [1, 1, 1],
    [2.0, 0.45, 0.6],
    [3.01, 0.22, 0.4],
    [4.17, 0.1, 0.3],
  ];
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const [ratio, amp, d] of partials) {
      v += amp! * Math.sin(2 * Math.PI * freq * ratio! * t) * envelope(t, 0.004, decay * d!);
    }
    out[i] = v * 0.5;
  }
  return out;
}

/** A brass-like note: harmonics with a soft attack, a little vibrato and a release. */
function brass(freq: number, seconds: number, vibrato = 0): Signal {
  const out = buffer(seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const f = freq * (1 + vibrato * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t * 3));
    phase += (2 * Math.PI * f) / sampleRate;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(phase * h) / (h * h * 0.6 + 0.4);
    const attack = Math.min(1, t / 0.03);
    const release = Math.min(1, (seconds - t) / 0.08);
    out[i] = v * 0.35 * attack * Math.max(0, release);
  }
  return out;
}

/** A tone whose pitch glides from f0 to f1, with a waveform mix from sine to buzz. */
function glide(f0: number, f1: number, seconds: number, buzz: number, decay = 10): Signal {
  const out = buffer(seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const f = f0 + (f1 - f0) * (t / seconds);
    phase += f / sampleRate;
    const p = phase % 1;
    const sine = Math.sin(2 * Math.PI * p);
    const square = Math.tanh(sine * 4);
    const env = Math.min(1, t / 0.01) * Math.min(1, (seconds - t) / 0.04) * Math.exp(-t / decay);
    out[i] = ((1 - buzz) * sine + buzz * square) * env * 0.5;
  }
  return out;
}

/** One-pole low-pass, in place. */
function lowPass(s: Signal, cutoff: number): Signal {
  const k = 1 - Math.exp((-2 * Math.PI * cutoff) / sampleRate);
  let y = 0;
  for (let i = 0; i < s.length; i++) {
    y += k * (s[i]! - y);
    s[i] = y;
  }
  return s;
}

/** Two-pole band-pass (constant peak gain), in place. */
function bandPass(s: Signal, centre: number, q: number): Signal {
  const w = (2 * Math.PI * centre) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < s.length; i++) {
    const x = s[i]!;
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    s[i] = y;
  }
  return s;
}

function noise(seconds: number, rnd: () => number): Signal {
  const out = buffer(seconds);
  for (let i = 0; i < out.length; i++) out[i] = rnd() * 2 - 1;
  return out;
}

function shape(s: Signal, fn: (t: number) => number): Signal {
  for (let i = 0; i < s.length; i++) s[i]! *= fn(i / sampleRate);
  return s;
}

/** Scales to the given peak and fades the last few milliseconds to avoid a click. */
function finish(s: Signal, peak = 0.8): Signal {
  let max = 0;
  for (const v of s) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? peak / max : 0;
  const fade = Math.round(0.01 * sampleRate);
  for (let i = 0; i < s.length; i++) {
    const tail = Math.min(1, (s.length - 1 - i) / fade);
    s[i] = s[i]! * gain * tail;
  }
  return s;
}

const note = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12);

function noAttempts(): Signal {
  // Two dull low buzzes: "nothing left".
  const out = buffer(0.42);
  mix(out, lowPass(glide(150, 140, 0.14, 0.8), 1800), 0);
  mix(out, lowPass(glide(150, 135, 0.18, 0.8), 1800), 0.2);
  return finish(out, 0.45);
}

function correctAnswer(): Signal {
  // A rising two-note chime.
  const out = buffer(0.6);
  mix(out, bell(note(19), 0.6, 0.3), 0); // E6
  mix(out, bell(note(24), 0.5, 0.35), 0.09); // A6
  return finish(out);
}

function wrongAnswer(): Signal {
  // A falling buzz, softened so it is not harsh.
  const out = lowPass(glide(240, 150, 0.38, 0.65, 0.6), 2200);
  return finish(out, 0.45);
}

function gameStart(): Signal {
  // A short fanfare: rising arpeggio, then a held major chord.
  const out = buffer(1.6);
  const steps = [
    [note(3), 0, 0.16], // C5
    [note(7), 0.14, 0.16], // E5
    [note(10), 0.28, 0.16], // G5
  ];
  for (const [f, at, len] of steps) mix(out, brass(f!, len!), at!);
  for (const f of [note(3), note(7), note(10), note(15)])
    mix(out, brass(f, 1.1, 0.006), 0.46, 0.55);
  mix(out, bell(note(27), 1.0, 0.5), 0.46, 0.5);
  return finish(out);
}

function timer(): Signal {
  // A dry clock tick: a filtered click over a short high blip.
  const rnd = random(11);
  const out = buffer(0.09);
  mix(
    out,
    shape(bandPass(noise(0.03, rnd), 3500, 2), (t) => Math.exp(-t / 0.004)),
  );
  mix(
    out,
    shape(glide(2000, 1900, 0.06, 0), (t) => Math.exp(-t / 0.012)),
    0,
    0.6,
  );
  return finish(out, 0.6);
}

function timeOut(): Signal {
  // A two-tone falling alarm.
  const out = buffer(0.7);
  mix(out, lowPass(glide(880, 880, 0.22, 0.3), 5000), 0);
  mix(out, lowPass(glide(660, 640, 0.36, 0.3, 0.5), 5000), 0.26);
  return finish(out, 0.5);
}

function newDraw(): Signal {
  // A ball popping out of the machine, then a bright ding.
  const rnd = random(23);
  const out = buffer(0.7);
  mix(
    out,
    shape(bandPass(noise(0.12, rnd), 900, 1.2), (t) => Math.min(1, t / 0.01) * Math.exp(-t / 0.03)),
    0,
    1.2,
  );
  mix(
    out,
    shape(glide(300, 700, 0.08, 0), (t) => Math.exp(-t / 0.03)),
    0,
    0.5,
  );
  mix(out, bell(note(15), 0.6, 0.35), 0.08); // C6
  mix(out, bell(note(22), 0.5, 0.25), 0.08, 0.35); // G6
  return finish(out);
}

function firework(): Signal {
  // Two rockets: a rising whistle, a thump and a shower of crackles each.
  const rnd = random(37);
  const out = buffer(2.2);
  for (const [at, pitch] of [
    [0, 1],
    [0.7, 1.25],
  ]) {
    mix(
      out,
      shape(glide(700 * pitch!, 2400 * pitch!, 0.45, 0), (t) => 0.2 + t),
      at!,
      0.18,
    );
    const boom = shape(
      lowPass(noise(0.5, rnd), 220),
      (t) => Math.min(1, t / 0.005) * Math.exp(-t / 0.12),
    );
    mix(out, boom, at! + 0.45, 4);
    for (let k = 0; k < 70; k++) {
      const when = at! + 0.5 + rnd() * 1.1;
      const crackle = shape(bandPass(noise(0.02, rnd), 2500 + rnd() * 3500, 3), (t) =>
        Math.exp(-t / 0.003),
      );
      mix(out, crackle, when, 0.5 + rnd() * 0.8);
    }
  }
  return finish(out);
}

function cheering(): Signal {
  // A crowd: voice-band noise with slow swells, and scattered claps on top.
  const rnd = random(53);
  const seconds = 2.6;
  const out = buffer(seconds);
  for (const [centre, rate] of [
    [500, 2.1],
    [900, 3.3],
    [1400, 2.7],
    [2200, 4.1],
  ]) {
    const voices = shape(
      bandPass(noise(seconds, rnd), centre!, 1.6),
      (t) => 0.6 + 0.4 * Math.sin(2 * Math.PI * rate! * t + centre!),
    );
    mix(out, voices, 0, 0.5);
  }
  shape(out, (t) => Math.min(1, t / 0.35) * Math.min(1, (seconds - t) / 0.8));
  for (let k = 0; k < 90; k++) {
    const when = 0.1 + rnd() * (seconds - 0.8);
    const clap = shape(bandPass(noise(0.03, rnd), 1200 + rnd() * 1200, 1.5), (t) =>
      Math.exp(-t / 0.006),
    );
    mix(out, clap, when, 0.4);
  }
  return finish(out, 0.85);
}

function gameOver(): Signal {
  // The sad trombone: three falling steps and a long wobbling last note.
  const out = buffer(2.0);
  const steps = [
    [note(-2), 0, 0.34, 0],
    [note(-3), 0.36, 0.34, 0],
    [note(-4), 0.72, 0.34, 0],
    [note(-5), 1.08, 0.9, 0.02],
  ];
  for (const [f, at, len, vib] of steps) mix(out, lowPass(brass(f!, len!, vib!), 1800), at!);
  return finish(out, 0.5);
}

export interface Sound {
  /** Path under app/assets/. */
  file: string;
  samples: Signal;
}

export function sounds(): Sound[] {
  return [
    { file: "soundEffects/attempts.wav", samples: noAttempts() },
    { file: "soundEffects/correct.wav", samples: correctAnswer() },
    { file: "soundEffects/wrong.wav", samples: wrongAnswer() },
    { file: "soundEffects/gameStart.wav", samples: gameStart() },
    { file: "soundEffects/timer.wav", samples: timer() },
    { file: "soundEffects/timeOut.wav", samples: timeOut() },
    { file: "soundEffects/newDraw.wav", samples: newDraw() },
    { file: "soundEffects/firework.wav", samples: firework() },
    { file: "soundEffects/cheering.wav", samples: cheering() },
    { file: "soundEffects/gameOver.wav", samples: gameOver() },
  ];
}

/** RIFF/WAVE container around 16-bit little-endian PCM. */
export function wav(samples: Signal): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
