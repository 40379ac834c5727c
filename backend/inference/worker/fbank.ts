// Log mel filter-bank features of 16 kHz speech (25 ms frames every 10 ms, Povey window, pre-emphasis,
// 80 bins), with the mean of each bin over the slice removed: the input the speaker-embedding model expects.

export const SAMPLE_RATE = 16000;
export const FRAME_LENGTH = 400;
export const FRAME_SHIFT = 160;
export const MEL_BINS = 80;
const FFT_SIZE = 512;

const melScale = (hz: number): number => 1127 * Math.log(1 + hz / 700);

let filters: Float32Array[] | null = null;
function melFilters(): Float32Array[] {
  if (filters) return filters;
  const low = melScale(20);
  const high = melScale(SAMPLE_RATE / 2);
  const step = (high - low) / (MEL_BINS + 1);
  const bins = FFT_SIZE / 2;
  filters = [];
  for (let m = 0; m < MEL_BINS; m++) {
    const left = low + m * step;
    const center = left + step;
    const right = center + step;
    const row = new Float32Array(bins);
    for (let k = 0; k < bins; k++) {
      const mel = melScale((k * SAMPLE_RATE) / FFT_SIZE);
      if (mel > left && mel < right) row[k] = mel <= center ? (mel - left) / (center - left) : (right - mel) / (right - center);
    }
    filters.push(row);
  }
  return filters;
}

const window = Float32Array.from({ length: FRAME_LENGTH },
  (_v, n) => Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (FRAME_LENGTH - 1)), 0.85));

function fftPower(re: Float64Array, im: Float64Array): Float64Array {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = i + k;
        const b = a + len / 2;
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
  const power = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) power[k] = (re[k] as number) ** 2 + (im[k] as number) ** 2;
  return power;
}

/** Number of whole frames in a slice. */
export function frameCount(samples: number): number {
  return samples < FRAME_LENGTH ? 0 : 1 + Math.floor((samples - FRAME_LENGTH) / FRAME_SHIFT);
}

/** [frames × 80] features, row-major; samples are scaled like 16-bit audio, as the models were trained. */
export function fbank(samples: Float32Array): { data: Float32Array; frames: number } {
  const frames = frameCount(samples.length);
  const data = new Float32Array(frames * MEL_BINS);
  const bank = melFilters();
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  for (let f = 0; f < frames; f++) {
    re.fill(0);
    im.fill(0);
    const offset = f * FRAME_SHIFT;
    let mean = 0;
    for (let n = 0; n < FRAME_LENGTH; n++) mean += (samples[offset + n] as number) * 32768;
    mean /= FRAME_LENGTH;
    let previous = (samples[offset] as number) * 32768 - mean;
    for (let n = 0; n < FRAME_LENGTH; n++) {
      const x = (samples[offset + n] as number) * 32768 - mean;
      re[n] = (x - 0.97 * previous) * (window[n] as number);
      previous = x;
    }
    const power = fftPower(re, im);
    for (let m = 0; m < MEL_BINS; m++) {
      const row = bank[m] as Float32Array;
      let energy = 0;
      for (let k = 0; k < row.length; k++) energy += (row[k] as number) * (power[k] as number);
      data[f * MEL_BINS + m] = Math.log(Math.max(energy, 1.1920929e-7));
    }
  }
  for (let m = 0; m < MEL_BINS; m++) {
    let mean = 0;
    for (let f = 0; f < frames; f++) mean += data[f * MEL_BINS + m] as number;
    mean /= Math.max(1, frames);
    for (let f = 0; f < frames; f++) data[f * MEL_BINS + m] = (data[f * MEL_BINS + m] as number) - mean;
  }
  return { data, frames };
}

export function l2Normalize(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += (values[i] as number) ** 2;
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm > 0 ? v / norm : 0));
}
