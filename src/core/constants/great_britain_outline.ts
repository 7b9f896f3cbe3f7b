import type { LatLng } from '../../lib/geo_utils';

import outline from './great_britain_outline.json';

/**
 * Great Britain's coast and its larger islands as closed rings (Natural Earth,
 * public domain): the backdrop of a map that has no tiles of its own.
 */
export const GREAT_BRITAIN_OUTLINE: readonly (readonly LatLng[])[] = Object.freeze(
  outline.rings.map((ring) => Object.freeze(ring.map(([latitude, longitude]) => Object.freeze({ latitude, longitude })))),
);
