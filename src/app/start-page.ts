import type { Tilt } from '@/platform/orientation';

/** The furthest the logo leans either way, in degrees. */
export const MAX_LEAN_DEG = 30;

const clamp = (value: number) => Math.max(-MAX_LEAN_DEG, Math.min(MAX_LEAN_DEG, value));
/** An angle difference brought into (-180, 180], so a turn past the sensor's seam stays small. */
const difference = (to: number, from: number) => {
  const turn = (((to - from) % 360) + 360) % 360;
  return turn > 180 ? turn - 360 : turn;
};

/**
 * The start page's logo leans with the phone: away from the way the phone was held when the page
 * first heard the sensor (`rest`), as far as MAX_LEAN_DEG. Without a reading it faces the user.
 */
export function logoTransform(tilt: Tilt | null, rest: Tilt | null): string {
  if (tilt === null || rest === null) return 'none';
  const x = clamp(-difference(tilt.beta, rest.beta)) + 0;
  const y = clamp(difference(tilt.gamma, rest.gamma)) + 0;
  return `perspective(600px) rotateX(${x.toFixed(1)}deg) rotateY(${y.toFixed(1)}deg)`;
}
