/**
 * Scaling from the design size 375 x 812: a size in design width units is scaled by the screen
 * width / 375, one in design height units by the screen height / 812. In styles use the CSS
 * variables --dw and --dh (set in the root stylesheet), e.g. `height: calc(450 * var(--dh))`;
 * `dw(20)` and `dh(450)` give those CSS lengths.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export function dw(units: number): string {
  return `calc(${units} * var(--dw))`;
}

export function dh(units: number): string {
  return `calc(${units} * var(--dh))`;
}

/** The scaled size in pixels for a screen of `width` x `height`. */
export function scaled(units: number, axis: 'w' | 'h', width: number, height: number): number {
  return axis === 'w' ? (units * width) / DESIGN_WIDTH : (units * height) / DESIGN_HEIGHT;
}
