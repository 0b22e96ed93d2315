import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitPoisson } from '../../src/analysis/poisson-glm';
import { seededRandom } from '../../src/analysis/random';

const hasR = spawnSync('Rscript', ['--version']).status === 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'wildverge-glm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** R's glm on the same rows, converged tightly, its coefficients and standard errors. */
function fitWithR(x: number[][], y: number[], offset: number[]) {
  const file = path.join(dir, `rows-${y.length}.csv`);
  const columns = x[0]!.map((_, j) => `x${j}`);
  const lines = [['y', 'off', ...columns].join(','), ...y.map((v, i) => [v, offset[i], ...x[i]!].join(','))];
  writeFileSync(file, lines.join('\n'));
  const formula = `y ~ 0 + ${columns.join(' + ')} + offset(off)`;
  const script = `d <- read.csv("${file}"); m <- glm(${formula}, family = poisson, data = d, control = glm.control(epsilon = 1e-14, maxit = 100)); s <- summary(m)$coefficients; cat(sprintf("%.17g %.17g %.17g", s[, 1], s[, 2], s[, 4]), sep = "\\n")`;
  const out = execFileSync('Rscript', ['-e', script], { encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((line) => line.split(' ').map(Number) as [number, number, number]);
}

function poissonDraw(random: () => number, mean: number): number {
  let k = 0;
  let product = random();
  const limit = Math.exp(-mean);
  while (product > limit) {
    k += 1;
    product *= random();
  }
  return k;
}

function regression() {
  const random = seededRandom(11);
  const x: number[][] = [];
  const y: number[] = [];
  const offset: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const row = [1, random(), i % 2, random() < 0.3 ? 1 : 0];
    const off = Math.log(0.5 + 2.5 * random());
    x.push(row);
    offset.push(off);
    y.push(poissonDraw(random, Math.exp(off + 0.4 + 0.8 * row[1]! - 0.5 * row[2]! + 0.3 * row[3]!)));
  }
  return { x, y, offset };
}

// Impact before, impact after, control before, control after, with km × years as exposure.
const baci = {
  x: [
    [1, 0, 1, 0],
    [1, 1, 1, 1],
    [1, 0, 0, 0],
    [1, 1, 0, 0],
  ],
  y: [57, 9, 83, 76],
  offset: [2, 2, 6, 6].map(Math.log),
};

describe.skipIf(!hasR)("the Poisson regression against R's glm", () => {
  it.each([
    ['a regression with covariates and an offset', regression()],
    ['the before-after-control-impact cells', baci],
  ])('%s: the same coefficients, standard errors and p-values', (_, { x, y, offset }) => {
    const ours = fitPoisson(x, y, offset);
    const theirs = fitWithR(x, y, offset);
    expect(theirs).toHaveLength(ours.coefficients.length);
    theirs.forEach(([coefficient, se, p], j) => {
      expect(Math.abs(ours.coefficients[j]! - coefficient)).toBeLessThan(1e-6);
      expect(Math.abs(ours.standardErrors[j]! - se)).toBeLessThan(1e-6);
      expect(Math.abs(ours.p[j]! - p)).toBeLessThan(1e-6);
    });
  });
});
