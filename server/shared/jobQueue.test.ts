import { expect, it } from 'vitest';
import { limitConcurrency } from './jobQueue.ts';

it('runs at most the limit at once, in order, and goes on after a failing job', async () => {
  const run = limitConcurrency(2);
  let active = 0;
  let most = 0;
  const order: number[] = [];
  const job = (n: number) => async () => {
    active++;
    most = Math.max(most, active);
    order.push(n);
    await new Promise((r) => setTimeout(r, 5));
    active--;
    if (n === 3) throw new Error('failed');
    return n;
  };
  const results = await Promise.allSettled([1, 2, 3, 4, 5, 6, 7].map((n) => run(job(n))));
  expect(most).toBe(2);
  expect(order).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
    'fulfilled',
    'fulfilled',
  ]);
  expect(await run(async () => 'later')).toBe('later');
});
