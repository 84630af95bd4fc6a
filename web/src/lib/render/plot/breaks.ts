/**
 * Telling a curve's breaks (poles and steps) from places where it only changes steeply. Between two
 * samples the interval is halved again and again, keeping the half that changes more: a continuous
 * function changes less and less as the interval shrinks, a step keeps its height, and a pole
 * grows without bound. Sampling alone cannot tell them apart, and a change of sign across a pole
 * is not a crossing of the axis.
 */

/** Halvings of the interval between two samples: about 1/16,000,000 of it in the end. */
export const REFINE_STEPS = 24;
/** Intervals refined at most per series and window: the rest keep the plain rule. */
export const MAX_REFINED = 256;

export interface Refinement {
  /** The function jumps or blows up between the samples. */
  broken: boolean;
  /** It grows past both samples on the way (a pole), rather than keeping a step's height. */
  pole: boolean;
}

/** Whether `fn` breaks between a and b, where it takes the finite values ya and yb. */
export function refine(fn: (x: number) => number, a: number, ya: number, b: number, yb: number): Refinement {
  const change = Math.abs(yb - ya);
  const outer = Math.max(Math.abs(ya), Math.abs(yb));
  let lo = a;
  let hi = b;
  let flo = ya;
  let fhi = yb;
  let largest = outer;
  for (let step = 0; step < REFINE_STEPS; step += 1) {
    const mid = lo + (hi - lo) / 2;
    if (!(mid > lo && mid < hi)) break;
    const fm = fn(mid);
    if (!Number.isFinite(fm)) return { broken: true, pole: true };
    largest = Math.max(largest, Math.abs(fm));
    if (Math.abs(fm - flo) >= Math.abs(fhi - fm)) {
      hi = mid;
      fhi = fm;
    } else {
      lo = mid;
      flo = fm;
    }
  }
  const broken = Math.abs(fhi - flo) > change / 4;
  return { broken, pole: broken && largest > 2 * outer };
}

/**
 * Whether the change from sample i − 1 to sample i stands out enough to be refined: larger than
 * half the window height, or more than three times the change on either side of it.
 */
export function standsOut(ys: ArrayLike<number>, i: number, height: number): boolean {
  const change = Math.abs((ys[i] as number) - (ys[i - 1] as number));
  if (!(change > 0)) return false;
  if (change > height / 2) return true;
  const before = i >= 2 ? Math.abs((ys[i - 1] as number) - (ys[i - 2] as number)) : NaN;
  const after = i + 1 < ys.length ? Math.abs((ys[i + 1] as number) - (ys[i] as number)) : NaN;
  const beside = Math.max(Number.isFinite(before) ? before : 0, Number.isFinite(after) ? after : 0);
  return change > 3 * beside;
}
