import type { Fix } from '../../platform/location_port';
import type { ReadTrack } from '../../platform/track_file';
import { timePlan } from './plan_timing';

/**
 * The fixes a check drives: a recording as it was recorded; a plan timed from
 * `depart`, at `fixedMs` throughout when given, else at the file's own speeds,
 * then its roads', then the fixed default.
 */
export function tripFixes(read: ReadTrack, depart: Date, fixedMs?: number): Fix[] {
  if (read.kind === 'recording') return read.fixes;
  return timePlan(read.points, { depart, speedModel: fixedMs === undefined ? { kind: 'file' } : { kind: 'fixed', fixedMs } });
}
