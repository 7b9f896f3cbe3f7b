import * as sax from 'sax';

import { GeoUtils } from '../lib/geo_utils';
import { parseLocalIso } from '../lib/local_time';

import type { Fix } from './location_port';
import { derivedSpeed } from './location_speed';

// Drives for the replay: GPX 1.1 track or route points, or CSV rows
// `time,lat,lng,speed,accuracy,mocked`. Points with times are a recording;
// points without are a plan, which is timed before it is driven. A file is
// read whole or not at all.

export class TrackError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'TrackError';
  }
}

export const csvTrackHeader = 'time,lat,lng,speed,accuracy,mocked';
export const defaultTrackAccuracy = 5;

export type TrackFormat = 'gpx' | 'csv';

/** The format by the file's extension, else by its first character. */
export function trackFormat(text: string, fileName: string): TrackFormat {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.gpx')) return 'gpx';
  if (lower.endsWith('.csv')) return 'csv';
  return text.trimStart().startsWith('<') ? 'gpx' : 'csv';
}

/** A recording's fixes; a file without times is refused here (`readTrack` reads it as a plan). */
export function parseTrack(text: string, fileName: string): Fix[] {
  return trackFormat(text, fileName) === 'gpx' ? parseGpx(text, fileName) : parseCsv(text, fileName);
}

/** A point of a planned drive: where it is, not when. */
export interface PlanPoint {
  latitude: number;
  longitude: number;
  /** Metres per second the file gives for the way on from this point; never 0. */
  speed: number | null;
  /** The GPX point's `<type>`, trimmed and lowercased (`motorway`, `residential`, ...). */
  roadClass: string | null;
  line: number;
}

export type ReadTrack = { kind: 'recording'; fixes: Fix[] } | { kind: 'plan'; points: PlanPoint[] };

/**
 * A recording when every point has a time, a plan when none has. A GPX track
 * with points is read before its routes, whose points are a plan whatever
 * times they carry (GPX gives a route point the time it was made, not passed).
 */
export function readTrack(text: string, fileName: string): ReadTrack {
  if (trackFormat(text, fileName) === 'csv') {
    const { points, lastLine } = _readCsv(text, fileName);
    return _classify(points, fileName, lastLine, _csvWords);
  }
  const { track, route, firstWaypointLine, lastLine } = _readGpx(text, fileName);
  if (track.length > 0) return _classify(track, fileName, lastLine, _gpxWords);
  if (route.length > 0) return { kind: 'plan', points: _plan(route, fileName) };
  if (firstWaypointLine !== null) {
    throw new TrackError(fileName, firstWaypointLine, 'the file holds waypoints (<wpt>) only, which are places, not a route: a plan needs <rte> or <trk> points');
  }
  throw new TrackError(fileName, lastLine, 'the track has no points');
}

// --- shared checks ---------------------------------------------------------

/** A point as the file has it, before the file is known to be a recording or a plan. */
interface _ReadPoint {
  line: number;
  latitude: number;
  longitude: number;
  timestamp: number | null;
  speed: number | null;
  /** Where the speed was written, for the errors a plan's speed can bring. */
  speedLine: number;
  accuracy: number;
  isMocked: boolean;
  roadClass: string | null;
  /** The first cell given that only a recorded fix has (CSV `accuracy` or `mocked`). */
  recordedOnly: string | null;
}

type _TimedPoint = _ReadPoint & { timestamp: number };

function _allTimed(points: readonly _ReadPoint[]): points is readonly _TimedPoint[] {
  return points.every((point) => point.timestamp !== null);
}

const _number = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function _parseNumber(text: string, what: string, fail: (reason: string) => never): number {
  const trimmed = text.trim();
  if (!_number.test(trimmed)) fail(`${what} is not a number: ${JSON.stringify(text)}`);
  const value = Number(trimmed);
  // An exponent past a double's reach reads as Infinity, which every later check would let through.
  if (!Number.isFinite(value)) fail(`${what} is beyond any finite number: ${JSON.stringify(text)}`);
  return value;
}

// Years a phone's fix can carry: a year before 1970 is a clock never set, one past 2100 a typing slip.
const _firstYear = 1970;
const _lastYear = 2100;

function _parseTime(text: string, fail: (reason: string) => never): number {
  const trimmed = text.trim();
  // parseISO takes bare years and week dates too; a fix needs a date and a time.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(trimmed)) fail(`time is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  let time: number;
  try {
    time = parseLocalIso(trimmed).getTime();
  } catch {
    fail(`time is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
  // The year as written, and as the journal would write the moment in local time (an offset can cross New Year).
  const years = [Number(trimmed.slice(0, 4)), new Date(time).getFullYear()];
  if (years.some((year) => !(year >= _firstYear && year <= _lastYear))) {
    fail(`time ${JSON.stringify(text)} is outside the years ${_firstYear} to ${_lastYear}`);
  }
  return time;
}

function _checkRanges(point: Pick<_ReadPoint, 'latitude' | 'longitude' | 'speed' | 'accuracy'>, fail: (reason: string) => never): void {
  if (point.latitude < -90 || point.latitude > 90) fail(`latitude ${point.latitude} is outside -90..90`);
  if (point.longitude < -180 || point.longitude > 180) fail(`longitude ${point.longitude} is outside -180..180`);
  if (point.speed !== null && point.speed < 0) fail(`speed ${point.speed} is negative`);
  if (point.accuracy < 0) fail(`accuracy ${point.accuracy} is negative`);
}

function _toFixes(points: readonly _TimedPoint[], fileName: string, lastLine: number): Fix[] {
  if (points.length === 0) throw new TrackError(fileName, lastLine, 'the track has no points');
  const fixes: Fix[] = [];
  let previous: Fix | null = null;
  for (const point of points) {
    if (previous !== null && point.timestamp < previous.timestamp) {
      throw new TrackError(fileName, point.line, "time is earlier than the previous point's");
    }
    const fix: Fix = {
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy: point.accuracy,
      timestamp: point.timestamp,
      speed: point.speed ?? derivedSpeed(previous, point),
      isMocked: point.isMocked,
    };
    fixes.push(fix);
    previous = fix;
  }
  return fixes;
}

function _lineCount(text: string): number {
  return text.split('\n').length;
}

function _recording(points: readonly _ReadPoint[], fileName: string, lastLine: number, untimed: string): Fix[] {
  if (_allTimed(points)) return _toFixes(points, fileName, lastLine);
  throw new TrackError(fileName, points.find((point) => point.timestamp === null)!.line, untimed);
}

interface _Words {
  untimedAfterTimed: (firstLine: number) => string;
  timedAfterUntimed: (firstLine: number) => string;
}

const _eitherOr = 'a file is timed throughout (a recording) or not at all (a plan)';
const _gpxWords: _Words = {
  untimedAfterTimed: (first) => `the trkpt has no <time>, but the first trkpt (line ${first}) has one: ${_eitherOr}`,
  timedAfterUntimed: (first) => `the trkpt has a <time>, but the first trkpt (line ${first}) has none: ${_eitherOr}`,
};
const _csvWords: _Words = {
  untimedAfterTimed: (first) => `the row has no time, but the first row (line ${first}) has one: ${_eitherOr}`,
  timedAfterUntimed: (first) => `the row has a time, but the first row (line ${first}) has none: ${_eitherOr}`,
};

function _classify(points: readonly _ReadPoint[], fileName: string, lastLine: number, words: _Words): ReadTrack {
  const first = points[0];
  if (first === undefined) throw new TrackError(fileName, lastLine, 'the track has no points');
  const timed = first.timestamp !== null;
  const breaking = points.find((point) => (point.timestamp !== null) !== timed);
  if (breaking !== undefined) {
    throw new TrackError(fileName, breaking.line, timed ? words.untimedAfterTimed(first.line) : words.timedAfterUntimed(first.line));
  }
  if (_allTimed(points)) return { kind: 'recording', fixes: _toFixes(points, fileName, lastLine) };
  return { kind: 'plan', points: _plan(points, fileName) };
}

function _plan(points: readonly _ReadPoint[], fileName: string): PlanPoint[] {
  const first = points[0]!;
  if (points.length < 2) throw new TrackError(fileName, first.line, 'a plan needs at least 2 points, and this one has 1');
  for (const point of points) {
    if (point.recordedOnly !== null) {
      throw new TrackError(fileName, point.line, `${point.recordedOnly} belongs to a recorded fix: a row without a time leaves it empty`);
    }
    // A speed of 0 would hold the drive at the point for ever: a plan has no length of stop to time it by.
    if (point.speed === 0) {
      throw new TrackError(fileName, point.speedLine, 'speed 0 never reaches the next point: a planned speed is positive, or left out for the road class or fixed speed');
    }
  }
  if (points.every((point) => GeoUtils.distanceInMetres(first, point) === 0)) {
    throw new TrackError(fileName, first.line, `the plan goes nowhere: its ${points.length} points are all at one place`);
  }
  return points.map(({ latitude, longitude, speed, roadClass, line }) => ({ latitude, longitude, speed, roadClass, line }));
}

// --- CSV -------------------------------------------------------------------

export function parseCsv(text: string, fileName: string): Fix[] {
  const { points, lastLine } = _readCsv(text, fileName);
  return _recording(points, fileName, lastLine, 'time is not an ISO-8601 date-time: ""');
}

function _readCsv(text: string, fileName: string): { points: _ReadPoint[]; lastLine: number } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').trim().split(',').map((name) => name.trim()).join(',');
  if (header !== csvTrackHeader) {
    throw new TrackError(fileName, 1, `the header must be "${csvTrackHeader}"`);
  }
  const points: _ReadPoint[] = [];
  for (let index = 1; index < lines.length; index++) {
    const lineNumber = index + 1;
    const line = lines[index]!;
    if (line.trim() === '') continue;
    const fail = (reason: string): never => {
      throw new TrackError(fileName, lineNumber, reason);
    };
    const fields = line.split(',');
    if (fields.length !== 6) fail(`expected 6 fields, found ${fields.length}`);
    const [time, lat, lng, speed, accuracy, mocked] = fields.map((field) => field.trim()) as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const timestamp = time === '' ? null : _parseTime(time, fail);
    const latitude = _parseNumber(lat, 'latitude', fail);
    const longitude = _parseNumber(lng, 'longitude', fail);
    const point = {
      latitude,
      longitude,
      timestamp,
      speed: speed === '' ? null : _parseNumber(speed, 'speed', fail),
      accuracy: accuracy === '' ? defaultTrackAccuracy : _parseNumber(accuracy, 'accuracy', fail),
      isMocked: _parseFlag(mocked, fail),
    };
    _checkRanges(point, fail);
    const recordedOnly = accuracy !== '' ? 'accuracy' : mocked !== '' ? 'mocked' : null;
    points.push({ line: lineNumber, ...point, speedLine: lineNumber, roadClass: null, recordedOnly });
  }
  return { points, lastLine: lines.length };
}

function _parseFlag(text: string, fail: (reason: string) => never): boolean {
  switch (text.toLowerCase()) {
    case '':
    case 'false':
    case '0':
      return false;
    case 'true':
    case '1':
      return true;
    default:
      return fail(`mocked must be true or false: ${JSON.stringify(text)}`);
  }
}

// --- GPX -------------------------------------------------------------------

// Read as a stream of XML events (sax, strict): no tree is built, so a file of
// any length or depth costs memory for the open elements only. Namespace
// prefixes are dropped from names, so <gpxtpx:speed> inside <extensions> reads
// as <speed>. Only the five predefined entities and character references are
// known: entities declared in a DOCTYPE are not expanded.

/** Parser fields sax keeps but does not type; read only to word its errors. */
interface _SaxState {
  /** The character being read. */
  c: string;
  entity: string;
  tagName: string;
  attribName: string;
  state: number;
}

const _saxStates = (sax as unknown as { STATE: Record<string, number> }).STATE;
/** Where the parser is between pieces of markup. */
const _textStates = new Set(['BEGIN', 'BEGIN_WHITESPACE', 'TEXT', 'TEXT_ENTITY'].map((name) => _saxStates[name]));

interface _OpenElement {
  name: string;
  line: number;
}

/** A trkpt or rtept being read: what it holds so far, and its place among its kind's points. */
interface _OpenPoint {
  name: 'trkpt' | 'rtept';
  depth: number;
  line: number;
  into: (_ReadPoint | null)[];
  slot: number;
  lat: string | undefined;
  lon: string | undefined;
  time: _Text | null;
  /** A <speed> of the point itself (GPX 1.0); GPX 1.1 carries it deeper, in <extensions>. */
  speed: _Text | null;
  nestedSpeed: _Text | null;
  type: _Text | null;
}

interface _Text {
  text: string;
  line: number;
}

function _localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function _describeReference(entity: string): string {
  if (!entity.startsWith('#')) {
    return `undefined entity &${entity}; (only &amp; &lt; &gt; &quot; &apos; and character references are read)`;
  }
  const hex = /^#x([0-9a-fA-F]+)$/.exec(entity);
  const decimal = /^#([0-9]+)$/.exec(entity);
  const digits = hex?.[1] ?? decimal?.[1];
  if (digits === undefined) return `&${entity}; is not a character reference`;
  const codePoint = parseInt(digits, hex ? 16 : 10);
  if (codePoint > 0x10ffff) return `&${entity}; is beyond Unicode, whose last code point is U+10FFFF`;
  return `&${entity}; is a character XML does not allow`;
}

function _lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < position; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

export function parseGpx(text: string, fileName: string): Fix[] {
  const { track, lastLine } = _readGpx(text, fileName);
  return _recording(track, fileName, lastLine, 'trkpt has no <time>');
}

interface _GpxPoints {
  track: _ReadPoint[];
  /** Every route's points, the routes joined in the order of the file. */
  route: _ReadPoint[];
  firstWaypointLine: number | null;
  lastLine: number;
}

function _readGpx(text: string, fileName: string): _GpxPoints {
  const source = text.replace(/^\uFEFF/, '');
  // strictEntities: the HTML entities sax knows besides (&nbsp; and the like) are not XML's.
  const options: sax.SAXOptions & { strictEntities: boolean } = { strictEntities: true };
  const parser = new sax.SAXParser(true, options);
  const state = parser as sax.SAXParser & _SaxState;
  const open: _OpenElement[] = [];
  const openPoints: _OpenPoint[] = [];
  // Filled in when each point closes, at the place its start tag holds.
  const track: (_ReadPoint | null)[] = [];
  const route: (_ReadPoint | null)[] = [];
  let firstWaypointLine: number | null = null;
  let collecting: { depth: number; into: _Text } | null = null;
  let rootClosed = false;
  let tagLine = 1;

  const failAt = (line: number, reason: string): never => {
    throw new TrackError(fileName, line, reason);
  };
  const here = (): number => state.line + 1;

  parser.onopentagstart = () => {
    // The name has just been read; the character after it may already be a line break.
    tagLine = here() - (state.c === '\n' ? 1 : 0);
  };
  parser.onopentag = (tag) => {
    const name = _localName(tag.name);
    const depth = open.length;
    if (rootClosed) failAt(tagLine, 'a second root element');
    if (depth === 0 && name !== 'gpx') failAt(tagLine, `not a GPX document: the root element is <${tag.name}>`);
    open.push({ name: tag.name, line: tagLine });
    if (name === 'trkpt' || name === 'rtept') {
      const attributes: Record<string, string> = {};
      for (const [attribute, value] of Object.entries(tag.attributes as Record<string, string>)) attributes[_localName(attribute)] = value;
      const into = name === 'trkpt' ? track : route;
      openPoints.push({ name, depth, line: tagLine, into, slot: into.length, lat: attributes.lat, lon: attributes.lon, time: null, speed: null, nestedSpeed: null, type: null });
      into.push(null);
      return;
    }
    if (name === 'wpt') firstWaypointLine ??= tagLine;
    const point = openPoints[openPoints.length - 1];
    if (point === undefined || collecting !== null) return;
    const own = depth === point.depth + 1;
    const into: _Text = { text: '', line: tagLine };
    if (name === 'time' && own && point.time === null) point.time = into;
    else if (name === 'speed' && own && point.speed === null) point.speed = into;
    else if (name === 'speed' && !own && point.nestedSpeed === null) point.nestedSpeed = into;
    else if (name === 'type' && own && point.type === null) point.type = into;
    else return;
    collecting = { depth, into };
  };
  const onText = (chunk: string): void => {
    if (collecting !== null && collecting.depth === open.length - 1) collecting.into.text += chunk;
  };
  parser.ontext = onText;
  parser.oncdata = onText;
  parser.onclosetag = () => {
    open.pop();
    const depth = open.length;
    if (collecting?.depth === depth) collecting = null;
    const point = openPoints[openPoints.length - 1];
    if (point?.depth === depth) {
      openPoints.pop();
      point.into[point.slot] = _gpxPoint(point, fileName);
    }
    if (depth === 0) rootClosed = true;
  };
  parser.onerror = (error) => {
    const reason = error.message.split('\n')[0]!;
    const inMarkup = !_textStates.has(state.state);
    const top = open[open.length - 1];
    switch (reason) {
      case 'Invalid character entity':
        return failAt(here(), _describeReference(state.entity));
      case 'Invalid character in entity name':
        return failAt(here(), 'a bare "&" must be written &amp;');
      case 'Unexpected close tag':
        return failAt(here(), top ? `</${state.tagName}> does not close <${top.name}> of line ${top.line}` : `unexpected </${state.tagName}>`);
      case 'Unclosed root tag':
      case 'Unexpected end':
        if (inMarkup || !top) return failAt(_lineAt(source, parser.startTagPosition - 1), 'the file ends inside the markup that starts on this line');
        return failAt(top.line, `<${top.name}> is never closed`);
      case 'Non-whitespace before first tag.':
      case 'Text data outside of root node.':
      case 'CDATA section outside of root node.':
        return failAt(here(), 'text outside the root element');
      case 'Attribute without value':
        return failAt(here(), `attribute ${state.attribName} of <${state.tagName}> has no value`);
      case 'Unencoded <':
        return failAt(here(), '"<" does not start a tag (in text it is written &lt;)');
      case 'Unquoted attribute value':
        return failAt(here(), `attribute ${state.attribName} of <${state.tagName}> is not quoted`);
      default:
        if (reason.startsWith('Unmatched closing tag')) return failAt(here(), `unexpected </${state.tagName}>`);
        return failAt(here(), reason.charAt(0).toLowerCase() + reason.slice(1).replace(/\.$/, ''));
    }
  };

  parser.write(source).close();
  if (!rootClosed) failAt(1, 'not a GPX document: no root element');
  // Every slot is filled: a point still open at the end fails as an unclosed element.
  return { track: track as _ReadPoint[], route: route as _ReadPoint[], firstWaypointLine, lastLine: _lineCount(text) };
}

function _gpxPoint(point: _OpenPoint, fileName: string): _ReadPoint {
  const fail = (reason: string): never => {
    throw new TrackError(fileName, point.line, reason);
  };
  const failText = (text: _Text) => (reason: string): never => {
    throw new TrackError(fileName, text.line, reason);
  };
  if (point.lat === undefined) fail(`${point.name} has no lat attribute`);
  if (point.lon === undefined) fail(`${point.name} has no lon attribute`);
  const latitude = _parseNumber(point.lat!, 'latitude', fail);
  const longitude = _parseNumber(point.lon!, 'longitude', fail);
  const time = point.time;
  const timestamp = time === null ? null : _parseTime(time.text, failText(time));
  const speedText = point.speed ?? point.nestedSpeed;
  const speed = speedText === null ? null : _parseNumber(speedText.text, 'speed', failText(speedText));
  const roadClass = point.type?.text.trim().toLowerCase() || null;
  const read = { latitude, longitude, timestamp, speed, accuracy: defaultTrackAccuracy, isMocked: false };
  _checkRanges(read, fail);
  return { line: point.line, ...read, speedLine: speedText?.line ?? point.line, roadClass, recordedOnly: null };
}
