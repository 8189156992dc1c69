import type { Point } from '../city/grid';
import { advance, nextCorner, route } from './routing';

/** The most ways one wandering step goes along. */
const WANDER_LEGS = 8;

export interface Wanderers {
  /** Where a free taxi at `at` gets to going `metres` on along its aimless way. */
  step(taxiId: number, at: Point, metres: number): Point;
  /** Forgets the way a taxi was going: the next step picks a new one from where it is. */
  forget(taxiId: number): void;
}

/**
 * The aimless drives of free taxis, each from corner to corner, never
 * straight back unless at a dead end. Kept wherever the planning runs: on
 * the request thread for a small fleet, beside it for a huge one.
 */
export function createWanderers(random: () => number): Wanderers {
  const wander = new Map<number, { path: Point[]; previous?: Point }>();
  return {
    // A step longer than the way planned goes on along the next way: the
    // taxi keeps its speed, and the long steps of a huge fleet's slow pass do
    // not leave its taxis piled up on the corners, hundreds on one point.
    step(taxiId, at, metres) {
      let here = at;
      let left = metres;
      for (let leg = 0; leg < WANDER_LEGS && left > 0; leg++) {
        let plan = wander.get(taxiId);
        if (!plan || plan.path.length === 0) {
          const target = nextCorner(here, random, plan?.previous);
          plan = { path: route(here, target), previous: here };
          wander.set(taxiId, plan);
          if (plan.path.length === 0) break;
        }
        const moved = advance(here, plan.path, left);
        plan.path = moved.path;
        here = moved.at;
        left = moved.left;
      }
      return here;
    },
    forget(taxiId) {
      wander.delete(taxiId);
    },
  };
}
