/*
 * Checks the size arithmetic of `fitInBox` on plain numbers.
 */
import { expect, it } from 'vitest';
import { fitInBox } from './photo.ts';

it('fits a picture into the 512 by 512 box, keeping its proportions and never enlarging it', () => {
  // For 10000 by 1 the scale is 0.0512, so the height rounds to 0 and is raised to 1.
  const cases: [number, number, number, number][] = [
    [4032, 3024, 512, 384],
    [3024, 4032, 384, 512],
    [1200, 600, 512, 256],
    [512, 512, 512, 512],
    [300, 150, 300, 150],
    [10000, 1, 512, 1],
  ];
  for (const [w, h, width, height] of cases)
    expect([w, h, fitInBox(w, h)]).toEqual([w, h, { width, height }]);
});
