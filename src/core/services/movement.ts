import type { LatLng } from '../../lib/geo_utils';
import type { Fix } from '../../platform/location_port';
import type { TrackerContext } from './service_context';

const MOVING_SPEED_MS = 1.39;
const MOVING_WINDOW_MS = 300_000;
const MOVING_DISTANCE_M = 200;

/** Whether the vehicle is driven: a fix at walking pace or faster, or one well away from where it last was within a few minutes. */
export class Movement {
  private _lastMovingPosition: LatLng | null = null;
  private _lastMovingTime: Date | null = null;

  constructor(private readonly _ctx: Pick<TrackerContext, 'location' | 'now'>) {}

  /** When a fix last showed the vehicle moving. */
  get lastMovingTime(): Date | null {
    return this._lastMovingTime;
  }

  isMoving(fix: Fix, position: LatLng): boolean {
    const now = this._ctx.now();
    if (fix.speed >= MOVING_SPEED_MS) {
      this._lastMovingPosition = position;
      this._lastMovingTime = now;
      return true;
    }
    if (!this._lastMovingPosition || !this._lastMovingTime) return false;
    if (now.getTime() - this._lastMovingTime.getTime() > MOVING_WINDOW_MS) return false;
    const last = this._lastMovingPosition;
    return this._ctx.location.distanceBetween(position.latitude, position.longitude, last.latitude, last.longitude) > MOVING_DISTANCE_M;
  }
}
