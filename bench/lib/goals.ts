/**
 * The goals' figures as every bench prints them: the shell's runs and the baseline's, taken in
 * turn (shell, baseline, shell, baseline ...), each as min / median / max, and the ratio of each
 * pair of runs as well; `npm run bench` ends with one line per goal.
 */
import { spread } from './shell-runs.ts';

export interface GoalResult {
  goal: string;
  figure: string;
  threshold: string;
  /** null: not measured in this run (a tool or a feature was missing). */
  met: boolean | null;
}

export const goalResults: GoalResult[] = [];

const num = (v: number, unit: string) => (unit === 's' ? `${v.toFixed(2)} s` : unit === 'ms' ? `${v.toFixed(2)} ms` : `${v.toFixed(2)}${unit}`);
export const spreadOf = (values: number[], unit = 's') => {
  const s = spread(values);
  return `${num(s.median, unit)} (min ${num(s.min, unit)}, max ${num(s.max, unit)})`;
};

/**
 * Prints `label: shell …; baseline …; ratio …` and records the goal, met when the ratio of the
 * medians is at most `goal`.
 */
export function ratioGoal(label: string, shell: number[], baselineName: string, baseline: number[], goal: number, unit = 's'): void {
  const ratio = spread(shell).median / spread(baseline).median;
  const pairs = shell.slice(0, baseline.length).map((v, i) => v / baseline[i]!);
  const met = ratio <= goal;
  console.log(
    `${label}: shell ${spreadOf(shell, unit)}; ${baselineName} ${spreadOf(baseline, unit)}; ` +
      `ratio of medians ${ratio.toFixed(2)}, per pair ${spreadOf(pairs, '')} (goal <= ${goal})${met ? '' : '  MISSED'}  [${shell.length} + ${baseline.length} runs]`,
  );
  goalResults.push({ goal: label, figure: `${ratio.toFixed(2)}x ${baselineName}`, threshold: `<= ${goal}x`, met });
}

/** A goal on a difference: `shell - baseline <= limit` (medians), in seconds. */
export function differenceGoal(label: string, shell: number[], baselineName: string, baseline: number[], limit: number): void {
  const diffs = shell.slice(0, baseline.length).map((v, i) => v - baseline[i]!);
  const difference = spread(shell).median - spread(baseline).median;
  const met = difference <= limit;
  console.log(
    `${label}: shell ${spreadOf(shell)}; ${baselineName} ${spreadOf(baseline)}; ` +
      `difference of medians ${difference.toFixed(2)} s, per pair ${spreadOf(diffs)}, ratio ${(spread(shell).median / spread(baseline).median).toFixed(2)} (goal <= +${limit} s)${met ? '' : '  MISSED'}  [${shell.length} + ${baseline.length} runs]`,
  );
  goalResults.push({ goal: label, figure: `+${difference.toFixed(2)} s over ${baselineName}`, threshold: `<= +${limit} s`, met });
}

/** A goal that is a yes or no, or a figure against a fixed limit. */
export function plainGoal(label: string, figure: string, threshold: string, met: boolean | null): void {
  console.log(`${label}: ${figure} (goal ${threshold})${met === false ? '  MISSED' : met === null ? '  NOT MEASURED' : ''}`);
  goalResults.push({ goal: label, figure, threshold, met });
}

export function printGoalTable(): void {
  if (!goalResults.length) return;
  const w = Math.max(...goalResults.map((r) => r.goal.length));
  const f = Math.max(...goalResults.map((r) => r.figure.length));
  const t = Math.max(...goalResults.map((r) => r.threshold.length));
  console.log('\n== goals ==');
  console.log(`${'goal'.padEnd(w)}  ${'measured'.padEnd(f)}  ${'threshold'.padEnd(t)}  met`);
  for (const r of goalResults) {
    console.log(`${r.goal.padEnd(w)}  ${r.figure.padEnd(f)}  ${r.threshold.padEnd(t)}  ${r.met === null ? 'not measured' : r.met ? 'yes' : 'NO'}`);
  }
}
