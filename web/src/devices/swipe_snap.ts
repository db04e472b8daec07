// Where a swiped card comes to rest when the finger lifts.

const flingSpeed = 300;

/** Where a released drag comes to rest, from the drag's velocity (px/s, positive to the right). */
export function snapTarget(offset: number, velocity: number, fullWidth: number): number {
  if (velocity < -flingSpeed) return fullWidth;
  if (velocity > flingSpeed) return 0;
  return offset >= fullWidth / 2 ? fullWidth : 0;
}
