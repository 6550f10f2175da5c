// Timing shared by the decode and compaction benchmarks.
// Sides run alternately, round after round, with a collection before each,
// so that no side pays for another's garbage or gets a quieter moment; each
// round starts one side further on, so that none always follows the same
// one (a peer's background threads still finishing, say).

export const now = () => performance.now();

export interface Figures {
  /** Fastest round of each side, in ms. */
  best: Record<string, number>;
  /** Mean over all rounds of each side, in ms. */
  mean: Record<string, number>;
}

export async function sideBySide(
  rounds: number,
  sides: Record<string, () => Promise<number> | number>,
): Promise<Figures> {
  const best: Record<string, number> = {};
  const sum: Record<string, number> = {};
  const gc = (globalThis as { gc?: () => void }).gc;
  const entries = Object.entries(sides);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < entries.length; i++) {
      const [name, run] = entries[(round + i) % entries.length]!;
      gc?.();
      const ms = await run();
      best[name] = Math.min(best[name] ?? Infinity, ms);
      sum[name] = (sum[name] ?? 0) + ms;
    }
  }
  const mean = Object.fromEntries(
    Object.entries(sum).map(([name, total]) => [name, total / rounds]),
  );
  return { best, mean };
}

export const fmtMs = (ms: number) =>
  ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
