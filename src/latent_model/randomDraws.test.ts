import { describe, expect, it } from 'vitest';
import { RandomDraws } from './randomDraws.js';

describe('RandomDraws', () => {
  const draws = (r: RandomDraws) => Array.from(r.uint32Values(6));

  it('draws from a fresh seed when none was set, and repeats once one is', () => {
    // Made unseeded, as the shared generator is when its module loads.
    expect(draws(new RandomDraws())).not.toEqual(draws(new RandomDraws()));
    const late = new RandomDraws();
    late.seed(5);
    expect(draws(late)).toEqual(draws(new RandomDraws(5)));
  });
});
