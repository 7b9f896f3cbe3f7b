import type { ZoneInfo } from '../constants/zone_polygons';
import { GeoUtils, LatLng, packPolygon } from '../../lib/geo_utils';

// The plain rules, zone by zone: what the index must answer, bit for bit.

// The catalogue never changes, so each outline is packed once per context.
const _packed = new WeakMap<ZoneInfo, Float64Array>();

function _packedPolygon(zone: ZoneInfo): Float64Array {
  let packed = _packed.get(zone);
  if (!packed) {
    packed = packPolygon(zone.polygon);
    _packed.set(zone, packed);
  }
  return packed;
}

/**
 * Whether a zone charges at a position, by a ray cast over its whole outline or the distance
 * to its centre. A non-empty polygon decides alone, even a degenerate one: Birmingham's
 * centre is no circle.
 */
export function zoneContains(zone: ZoneInfo, position: LatLng): boolean {
  if (zone.comingSoon) return false;
  if (zone.polygon.length > 0) {
    return GeoUtils.isPointInPackedPolygon(position.latitude, position.longitude, _packedPolygon(zone));
  }
  if (zone.centre !== null && zone.radiusMetres !== null) {
    return GeoUtils.distanceInMetres(position, zone.centre) <= zone.radiusMetres;
  }
  return false;
}

/** The zones of `zones` containing a position, in their order, each tested in full. */
export function zonesContaining(zones: readonly ZoneInfo[], position: LatLng): ZoneInfo[] {
  return zones.filter((zone) => zoneContains(zone, position));
}

// Every box and cell is widened by this many degrees (about a centimetre): far more than the
// rounding of any coordinate arithmetic here, so a position near a border is never
// classified by a cell it could fall outside of; far less than a cell, so it costs nothing.
const _margin = 1e-7;

interface _Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

interface _Shape {
  readonly box: _Box;
  contains(position: LatLng): boolean;
}

/** Rows and columns for about `cells` cells of roughly square ground size over a box. */
function _gridSize(box: _Box, cells: number): { rows: number; cols: number } {
  const height = box.north - box.south;
  const width = (box.east - box.west) * Math.max(0.01, Math.cos(((box.north + box.south) / 2) * (Math.PI / 180)));
  const cols = Math.max(1, Math.min(cells, Math.round(Math.sqrt((cells * width) / height))));
  const rows = Math.max(1, Math.min(cells, Math.round(cells / cols)));
  return { rows, cols };
}

const _none = 0;
const _north = 1;
const _crossing = 2;

/**
 * A polygon over a grid of its box. The ray runs north, so what a cell's positions count is
 * the edges that may pass through the cell, tested as the plain ray cast tests them, plus a
 * parity fixed per cell: that of the edges lying wholly north of the cell within its column.
 * A cell no edge passes through needs no test at all.
 */
class _PolygonGrid implements _Shape {
  readonly box: _Box;
  private readonly _rows: number;
  private readonly _cols: number;
  private readonly _rowsPerDegree: number;
  private readonly _colsPerDegree: number;
  /** Per cell: 1 when the edges wholly north of it make an odd count. */
  private readonly _parity: Uint8Array;
  /** Per cell, where its edges start in `_edges`; one entry more than there are cells. */
  private readonly _starts: Int32Array;
  /** The edges passing through the cells, as latI, lngI, latJ, lngJ: the plain loop's vertex and its predecessor. */
  private readonly _edges: Float64Array;

  constructor(packed: Float64Array) {
    const n = packed.length >> 1;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (let i = 0; i < n; i++) {
      south = Math.min(south, packed[2 * i]);
      north = Math.max(north, packed[2 * i]);
      west = Math.min(west, packed[2 * i + 1]);
      east = Math.max(east, packed[2 * i + 1]);
    }
    // Outside these bounds the ray crosses no edge, or every edge above a longitude (an even count).
    this.box = { south: south - _margin, north: north + _margin, west: west - _margin, east: east + _margin };
    const { rows, cols } = _gridSize(this.box, Math.min(4096, 16 * n));
    this._rows = rows;
    this._cols = cols;
    const cellHeight = (this.box.north - this.box.south) / rows;
    const cellWidth = (this.box.east - this.box.west) / cols;
    this._rowsPerDegree = rows / (this.box.north - this.box.south);
    this._colsPerDegree = cols / (this.box.east - this.box.west);

    // Edge k runs from vertex k-1 (J) to vertex k (I), as the plain loop visits them.
    const lat = (vertex: number): number => packed[2 * ((vertex + n) % n)];
    const lng = (vertex: number): number => packed[2 * ((vertex + n) % n) + 1];
    const latitudeAt = (k: number, longitude: number): number =>
      lat(k) + ((lat(k - 1) - lat(k)) * (longitude - lng(k))) / (lng(k - 1) - lng(k));

    const columnEdges: number[][] = [];
    const columnVertices: number[][] = [];
    for (let col = 0; col < cols; col++) {
      const w = this.box.west + col * cellWidth - _margin;
      const e = this.box.west + (col + 1) * cellWidth + _margin;
      const edges: number[] = [];
      const vertices: number[] = [];
      for (let k = 0; k < n; k++) {
        const lo = Math.min(lng(k), lng(k - 1));
        const hi = Math.max(lng(k), lng(k - 1));
        // An edge straddles lo <= longitude < hi, so one ending at w or starting at e never does here.
        if (lo < hi && hi > w && lo < e) edges.push(k);
        if (lng(k) >= w && lng(k) <= e) vertices.push(k);
      }
      columnEdges.push(edges);
      columnVertices.push(vertices);
    }

    const kind = new Uint8Array(n);
    const parity = new Uint8Array(rows * cols);
    const starts = new Int32Array(rows * cols + 1);
    const crossing: number[] = [];
    for (let row = 0; row < rows; row++) {
      const s = this.box.south + row * cellHeight - _margin;
      const nn = this.box.south + (row + 1) * cellHeight + _margin;
      for (let col = 0; col < cols; col++) {
        const w = this.box.west + col * cellWidth - _margin;
        const e = this.box.west + (col + 1) * cellWidth + _margin;
        const edges = columnEdges[col]!;
        for (const k of edges) {
          const lo = Math.min(lng(k), lng(k - 1));
          const hi = Math.max(lng(k), lng(k - 1));
          const y0 = latitudeAt(k, Math.max(lo, w));
          const y1 = latitudeAt(k, Math.min(hi, e));
          if (Math.min(y0, y1) - _margin > nn) kind[k] = _north;
          else if (Math.max(y0, y1) + _margin < s) kind[k] = _none;
          else kind[k] = _crossing;
        }
        // The northern edges' count may change only where one of them ends inside the column.
        // Where two meet it changes by two; where one meets an edge through the cell, that
        // one is tested with it instead, until no count can change across the cell.
        for (let changed = true; changed; ) {
          changed = false;
          for (const v of columnVertices[col]!) {
            const ending = kind[v] === _north;
            const starting = kind[(v + 1) % n] === _north;
            if (ending !== starting) {
              kind[ending ? v : (v + 1) % n] = _crossing;
              changed = true;
            }
          }
        }
        const cell = row * cols + col;
        const centre = this.box.west + (col + 0.5) * cellWidth;
        let odd = 0;
        for (const k of edges) {
          if (kind[k] === _north && (lng(k) > centre) !== (lng(k - 1) > centre)) odd ^= 1;
          if (kind[k] === _crossing) crossing.push(lat(k), lng(k), lat(k - 1), lng(k - 1));
          kind[k] = _none;
        }
        parity[cell] = odd;
        starts[cell + 1] = crossing.length;
      }
    }
    this._parity = parity;
    this._starts = starts;
    this._edges = Float64Array.from(crossing);
  }

  contains(position: LatLng): boolean {
    const latitude = position.latitude;
    const longitude = position.longitude;
    const row = Math.floor((latitude - this.box.south) * this._rowsPerDegree);
    const col = Math.floor((longitude - this.box.west) * this._colsPerDegree);
    // Written so that NaN lands outside too.
    if (!(row >= 0 && row < this._rows && col >= 0 && col < this._cols)) return false;
    const cell = row * this._cols + col;
    let inside = this._parity[cell] === 1;
    const edges = this._edges;
    for (let k = this._starts[cell], end = this._starts[cell + 1]; k < end; k += 4) {
      const latI = edges[k];
      const lngI = edges[k + 1];
      const latJ = edges[k + 2];
      const lngJ = edges[k + 3];
      // The plain loop's test and arithmetic, so a position on an edge counts as it does there.
      if ((lngI > longitude) !== (lngJ > longitude)) {
        const edgeLatitude = latI + ((latJ - latI) * (longitude - lngI)) / (lngJ - lngI);
        if (latitude < edgeLatitude) inside = !inside;
      }
    }
    return inside;
  }
}

const _metresPerDegree = GeoUtils.distanceInMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });

/** A circle behind a box that holds every position the distance test could accept. */
class _Circle implements _Shape {
  readonly box: _Box;

  constructor(
    private readonly _centre: LatLng,
    private readonly _radiusMetres: number,
  ) {
    // The haversine's latitude term alone bounds the latitude difference; with the cosines at
    // their smallest over that band, its longitude term bounds the longitude difference.
    const degrees = Math.min(180, (_radiusMetres / _metresPerDegree) * (1 + 1e-6) + _margin);
    const south = _centre.latitude - degrees;
    const north = _centre.latitude + degrees;
    const farthest = Math.min(90, Math.max(Math.abs(south), Math.abs(north)));
    const sinHalf = Math.sin((degrees * Math.PI) / 360);
    const ratio = (sinHalf * sinHalf) / (Math.cos((_centre.latitude * Math.PI) / 180) * Math.cos((farthest * Math.PI) / 180));
    const halfWidth = (Math.asin(Math.sqrt(ratio)) * 360) / Math.PI;
    const west = _centre.longitude - halfWidth * (1 + 1e-6) - _margin;
    const east = _centre.longitude + halfWidth * (1 + 1e-6) + _margin;
    // Near a pole or across the antimeridian, every longitude.
    const wrapping = !(ratio < 1) || west < -180 || east > 180;
    this.box = {
      south,
      north,
      west: wrapping ? -180 - _margin : west,
      east: wrapping ? 180 + _margin : east,
    };
  }

  contains(position: LatLng): boolean {
    const box = this.box;
    if (!(position.latitude >= box.south && position.latitude < box.north)) return false;
    if (!(position.longitude >= box.west && position.longitude < box.east)) return false;
    return GeoUtils.distanceInMetres(position, this._centre) <= this._radiusMetres;
  }
}

function _shape(zone: ZoneInfo): _Shape | null {
  if (zone.comingSoon) return null;
  if (zone.polygon.length > 0) return zone.polygon.length >= 3 ? new _PolygonGrid(_packedPolygon(zone)) : null;
  // No distance is below a negative or NaN radius.
  if (zone.centre !== null && zone.radiusMetres !== null && zone.radiusMetres >= 0) return new _Circle(zone.centre, zone.radiusMetres);
  return null;
}

/** Zones found together at a position, in catalogue order. */
export interface FoundZones {
  readonly zones: readonly ZoneInfo[];
}

/** One list of zones found together, kept: a position in the same zones as one before costs no new list. */
class _Found implements FoundZones {
  private readonly _next = new Map<number, _Found>();

  constructor(readonly zones: readonly ZoneInfo[]) {}

  /** The list with one zone more, which comes later in the catalogue than any already in it. */
  and(z: number, zone: ZoneInfo): _Found {
    let next = this._next.get(z);
    if (!next) {
      next = new _Found(Object.freeze([...this.zones, zone]));
      this._next.set(z, next);
    }
    return next;
  }
}
/**
 * The zones of a catalogue over a grid of buckets, each listing the zones whose box meets it,
 * in catalogue order. Answers exactly as zonesContaining, for the cost of the few zones near
 * a position rather than of all of them.
 */
export class ZoneIndex {
  private readonly _zones: readonly ZoneInfo[];
  private readonly _shapes: readonly _Shape[];
  private readonly _south: number;
  private readonly _west: number;
  private readonly _rows: number;
  private readonly _cols: number;
  private readonly _rowsPerDegree: number;
  private readonly _colsPerDegree: number;
  /** Per bucket, where its zones start in `_members`; one entry more than there are buckets. */
  private readonly _starts: Int32Array;
  private readonly _members: Int32Array;
  private readonly _none = new _Found(Object.freeze([]));

  constructor(zones: readonly ZoneInfo[]) {
    const indexed: ZoneInfo[] = [];
    const shapes: _Shape[] = [];
    for (const zone of zones) {
      const shape = _shape(zone);
      if (shape) {
        indexed.push(zone);
        shapes.push(shape);
      }
    }
    this._zones = indexed;
    this._shapes = shapes;
    const box: _Box =
      shapes.length > 0
        ? {
            south: Math.min(...shapes.map((shape) => shape.box.south)),
            north: Math.max(...shapes.map((shape) => shape.box.north)),
            west: Math.min(...shapes.map((shape) => shape.box.west)),
            east: Math.max(...shapes.map((shape) => shape.box.east)),
          }
        : { south: 0, north: 1, west: 0, east: 1 };
    const { rows, cols } = shapes.length > 0 ? _gridSize(box, Math.min(65536, 16 * shapes.length)) : { rows: 0, cols: 0 };
    this._south = box.south;
    this._west = box.west;
    this._rows = rows;
    this._cols = cols;
    this._rowsPerDegree = rows / (box.north - box.south);
    this._colsPerDegree = cols / (box.east - box.west);

    const buckets: number[][] = Array.from({ length: rows * cols }, () => []);
    // A position inside a box is placed by the same rounding as the box's corners, so it
    // lands in one of the buckets between theirs.
    const clamp = (value: number, count: number): number => Math.min(count - 1, Math.max(0, value));
    shapes.forEach((shape, z) => {
      const row0 = clamp(Math.floor((shape.box.south - this._south) * this._rowsPerDegree), rows);
      const row1 = clamp(Math.floor((shape.box.north - this._south) * this._rowsPerDegree), rows);
      const col0 = clamp(Math.floor((shape.box.west - this._west) * this._colsPerDegree), cols);
      const col1 = clamp(Math.floor((shape.box.east - this._west) * this._colsPerDegree), cols);
      for (let row = row0; row <= row1; row++) for (let col = col0; col <= col1; col++) buckets[row * cols + col]!.push(z);
    });
    this._starts = new Int32Array(buckets.length + 1);
    buckets.forEach((members, bucket) => (this._starts[bucket + 1] = this._starts[bucket] + members.length));
    this._members = Int32Array.from(buckets.flat());
  }

  /**
   * The zones containing a position. The same zones come back as the same object, holding
   * the same frozen list, so a caller can keep what it derives from them.
   */
  zonesAt(position: LatLng): FoundZones {
    let found = this._none;
    const row = Math.floor((position.latitude - this._south) * this._rowsPerDegree);
    const col = Math.floor((position.longitude - this._west) * this._colsPerDegree);
    if (!(row >= 0 && row < this._rows && col >= 0 && col < this._cols)) return found;
    const bucket = row * this._cols + col;
    for (let k = this._starts[bucket], end = this._starts[bucket + 1]; k < end; k++) {
      const z = this._members[k];
      if (this._shapes[z]!.contains(position)) found = found.and(z, this._zones[z]!);
    }
    return found;
  }
}
