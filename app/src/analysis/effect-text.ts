import type { MitigationEffect } from '@wildverge/contract';

import { text } from '../i18n/text';

const percent = (fraction: number) => `${Math.round(fraction * 100)} %`;

/** A reduction as people read it: "54 % fewer", or "20 % more" when kills rose. */
export function reductionText(reduction: number): string {
  if (Math.round(reduction * 100) === 0) return text('workspace.effect.noChange');
  return reduction > 0
    ? text('workspace.effect.fewer', { percent: percent(reduction) })
    : text('workspace.effect.more', { percent: percent(-reduction) });
}

/**
 * The interval of a reduction in the words of the reduction itself, from the most favourable end:
 * "35 % fewer to 76 % more", never signed figures beside "more" or "fewer".
 */
export const intervalText = ([low, high]: [number, number]) =>
  text('workspace.effect.interval', { from: reductionText(high), to: reductionText(low) });

export const pText = (p: number) => (p < 0.001 ? 'p < 0.001' : `p = ${p.toFixed(3)}`);

export const methodName = (method: MitigationEffect['method']) => text(`workspace.method.${method}`);

/** Whether the interval tells a fall, a rise or neither apart from no change. */
export function verdict({ ci95 }: Pick<MitigationEffect, 'ci95'>): 'fewer' | 'more' | 'unclear' {
  if (!ci95) return 'unclear';
  if (ci95[0] > 0) return 'fewer';
  if (ci95[1] < 0) return 'more';
  return 'unclear';
}
