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

/** The least, middle and greatest of a figure's rounds. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** How widely the rounds spread: (greatest − least) / middle. */
export function relativeSpread(values: number[]): number {
  const { min, median: mid, max } = spreadOf(values);
  return mid === 0 ? 0 : (max - min) / mid;
}

/** "min / median / max unit", each with `digits` decimals. */
export function showSpread(values: number[], unit: string, digits = 0): string {
  const { min, median: mid, max } = spreadOf(values);
  return `${min.toFixed(digits)} / ${mid.toFixed(digits)} / ${max.toFixed(digits)} ${unit}`;
}

/**
 * One figure with the spread of its rounds, beside its baseline measured in the same run, the
 * goal, and the verdict on the medians.
 */
export function figure(
  label: string,
  value: string,
  baseline: string,
  goal: string,
  meets: boolean,
): void {
  console.log(label);
  console.log(`    ours      ${value}`);
  console.log(`    baseline  ${baseline}`);
  console.log(`    goal      ${goal.padEnd(52)} ${meets ? 'meets target' : 'MISSES target'}`);
}
