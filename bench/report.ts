// What every benchmark prints its figures with.

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One figure beside its target, with the verdict. */
export function line(label: string, value: string, baseline: string, meets: boolean): void {
  console.log(
    `${label.padEnd(44)} ${value.padStart(14)}   ${baseline.padEnd(40)} ${meets ? 'meets target' : 'MISSES target'}`,
  );
}
