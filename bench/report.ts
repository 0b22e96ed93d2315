// One line per goal: both sides, their ratio and the goal; a missed goal fails the run.

export interface Goal {
  name: string;
  /** The side under test, and the side it is measured against, in the same run. */
  measured: number;
  baseline: number;
  unit: string;
  /** The goal on measured / baseline. */
  atMost?: number;
  atLeast?: number;
}

export function report(goal: Goal): boolean {
  const ratio = goal.measured / goal.baseline;
  const met =
    (goal.atMost === undefined || ratio <= goal.atMost) &&
    (goal.atLeast === undefined || ratio >= goal.atLeast);
  const wanted = goal.atMost !== undefined ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`;
  const side = (value: number) => `${Number(value.toFixed(2))} ${goal.unit}`.trim();
  console.log(
    `${met ? 'ok  ' : 'MISS'} ${goal.name}: ${side(goal.measured)} against ${side(goal.baseline)}, ratio ${ratio.toFixed(3)} (goal ${wanted})`,
  );
  if (!met) process.exitCode = 1;
  return met;
}
