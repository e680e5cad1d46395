// Turning an object about the vertical axis, as the 3D office's buttons and the objects list do it.

/** How far one press of a turn button turns an object, in degrees. */
export const TURN_STEP = 15;

/** A turn of `rot` degrees moved by `by`, kept within 0 to 360 as the daemon keeps it. */
export function turnedBy(rot: number, by: number): number {
  return (((rot + by) % 360) + 360) % 360;
}
