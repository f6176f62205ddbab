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

export function compare(name: string, baseline: () => void, subject: () => void, rounds = 7): Comparison {
  baseline();
  subject();
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    baseline();
    b.push(performance.now() - t);
    t = performance.now();
    subject();
    s.push(performance.now() - t);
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
