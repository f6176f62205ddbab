// A tiny side-by-side timer: baseline and subject run alternately in the same process, several
// rounds each, and the ratio of their median times is printed. Absolute times are not comparable
// between runs on these machines; ratios measured together are.

export interface Comparison {
  name: string;
  /** subject time / baseline time (lower is faster). */
  timeRatio: number;
  baselineMs: number;
  subjectMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A measured step and, optionally, untimed preparation run before each measurement. */
export type Measured = (() => void) | { setup: () => void; run: () => void };

function timeOnce(m: Measured): number {
  const run = typeof m === 'function' ? m : (m.setup(), m.run);
  const t = performance.now();
  run();
  return performance.now() - t;
}

export function compare(name: string, baseline: Measured, subject: Measured, rounds = 7): Comparison {
  timeOnce(baseline);
  timeOnce(subject);
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(timeOnce(baseline));
    s.push(timeOnce(subject));
  }
  const baselineMs = median(b);
  const subjectMs = median(s);
  return { name, timeRatio: subjectMs / baselineMs, baselineMs, subjectMs };
}

/** `compare` for steps that complete asynchronously (each awaited alone, setup untimed). */
export async function compareAsync(
  name: string,
  baseline: { setup?: () => Promise<void>; run: () => Promise<void> },
  subject: { setup?: () => Promise<void>; run: () => Promise<void> },
  rounds = 5,
): Promise<Comparison> {
  const once = async (m: typeof baseline): Promise<number> => {
    await m.setup?.();
    const t = performance.now();
    await m.run();
    return performance.now() - t;
  };
  await once(baseline);
  await once(subject);
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await once(baseline));
    s.push(await once(subject));
  }
  const baselineMs = median(b);
  const subjectMs = median(s);
  return { name, timeRatio: subjectMs / baselineMs, baselineMs, subjectMs };
}

/** A seeded generator, so every run measures the same inputs. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}
