// Whether the bus moves fast enough that the driver's screen must not draw the eye: a position
// that is no longer fresh says nothing about now, so an old report of speed never keeps it dark.
export function movingFast(live: { speed: number; online: string } | null, limitKmh: number): boolean {
  if (limitKmh <= 0 || !live || live.online !== 'online') return false;
  return live.speed > limitKmh;
}
