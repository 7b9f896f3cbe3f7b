import { parseLocalIso } from '../lib/local_time';

import type { Fix } from './location_port';
import { derivedSpeed } from './location_speed';

// Recorded drives for the replay: GPX 1.1 track points or CSV rows
// `time,lat,lng,speed,accuracy,mocked`. A track is read whole or not at all.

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

export function parseTrack(text: string, fileName: string): Fix[] {
  return trackFormat(text, fileName) === 'gpx' ? parseGpx(text, fileName) : parseCsv(text, fileName);
}

// --- shared checks ---------------------------------------------------------

interface _RawPoint {
  line: number;
  latitude: number;
  longitude: number;
  timestamp: number;
  speed: number | null;
  accuracy: number;
  isMocked: boolean;
}

const _number = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function _parseNumber(text: string, what: string, fail: (reason: string) => never): number {
  const trimmed = text.trim();
  if (!_number.test(trimmed)) fail(`${what} is not a number: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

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
  return time;
}

function _checkRanges(point: Omit<_RawPoint, 'line'>, fail: (reason: string) => never): void {
  if (point.latitude < -90 || point.latitude > 90) fail(`latitude ${point.latitude} is outside -90..90`);
  if (point.longitude < -180 || point.longitude > 180) fail(`longitude ${point.longitude} is outside -180..180`);
  if (point.speed !== null && point.speed < 0) fail(`speed ${point.speed} is negative`);
  if (point.accuracy < 0) fail(`accuracy ${point.accuracy} is negative`);
}

function _toFixes(points: readonly _RawPoint[], fileName: string, lastLine: number): Fix[] {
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

// --- CSV -------------------------------------------------------------------

export function parseCsv(text: string, fileName: string): Fix[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').trim().split(',').map((name) => name.trim()).join(',');
  if (header !== csvTrackHeader) {
    throw new TrackError(fileName, 1, `the header must be "${csvTrackHeader}"`);
  }
  const points: _RawPoint[] = [];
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
    const timestamp = _parseTime(time, fail);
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
    points.push({ line: lineNumber, ...point });
  }
  return _toFixes(points, fileName, lines.length);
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

// Enough XML for track files: elements, attributes, text, comments, CDATA and
// the five predefined entities. Namespace prefixes are dropped from names, so
// <gpxtpx:speed> inside <extensions> reads as <speed>.

interface _Element {
  name: string;
  attributes: Record<string, string>;
  children: _Element[];
  text: string;
  line: number;
}

function _decodeEntities(text: string, fail: (reason: string) => never): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);|&/g, (match, entity: string | undefined) => {
    switch (entity) {
      case undefined:
        return fail('a bare "&" must be written &amp;');
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default:
        return String.fromCodePoint(
          entity.startsWith('#x') ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10),
        );
    }
  });
}

function _localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function _parseXml(text: string, fileName: string): _Element {
  let pos = 0;
  let line = 1;
  const advance = (to: number): void => {
    for (let i = pos; i < to; i++) if (text.charCodeAt(i) === 10) line += 1;
    pos = to;
  };
  const failAt = (atLine: number) => (reason: string): never => {
    throw new TrackError(fileName, atLine, reason);
  };
  const root: _Element = { name: '#document', attributes: {}, children: [], text: '', line: 1 };
  const stack: _Element[] = [root];
  const nameChars = /[A-Za-z0-9_:.-]/;

  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    if (lt < 0) {
      const tail = text.slice(pos);
      if (stack.length > 1) stack[stack.length - 1]!.text += _decodeEntities(tail, failAt(line));
      else if (tail.trim() !== '') failAt(line)('text outside the root element');
      advance(text.length);
      break;
    }
    if (lt > pos) {
      const chunk = text.slice(pos, lt);
      const top = stack[stack.length - 1]!;
      if (top !== root) top.text += _decodeEntities(chunk, failAt(line));
      else if (chunk.trim() !== '') failAt(line)('text outside the root element');
      advance(lt);
    }
    const startLine = line;
    const fail = failAt(startLine);
    if (text.startsWith('<!--', pos)) {
      const end = text.indexOf('-->', pos + 4);
      if (end < 0) fail('unterminated comment');
      advance(end + 3);
    } else if (text.startsWith('<![CDATA[', pos)) {
      const end = text.indexOf(']]>', pos + 9);
      if (end < 0) fail('unterminated CDATA section');
      stack[stack.length - 1]!.text += text.slice(pos + 9, end);
      advance(end + 3);
    } else if (text.startsWith('<?', pos)) {
      const end = text.indexOf('?>', pos + 2);
      if (end < 0) fail('unterminated processing instruction');
      advance(end + 2);
    } else if (text.startsWith('<!', pos)) {
      const end = text.indexOf('>', pos + 2);
      if (end < 0) fail('unterminated declaration');
      advance(end + 1);
    } else if (text.startsWith('</', pos)) {
      const end = text.indexOf('>', pos + 2);
      if (end < 0) fail('unterminated end tag');
      const name = text.slice(pos + 2, end).trim();
      const top = stack[stack.length - 1]!;
      if (top === root || top.name !== name) {
        fail(top === root ? `unexpected </${name}>` : `</${name}> does not close <${top.name}> of line ${top.line}`);
      }
      stack.pop();
      advance(end + 1);
    } else {
      let i = pos + 1;
      while (i < text.length && nameChars.test(text[i]!)) i++;
      const name = text.slice(pos + 1, i);
      if (name === '') fail('"<" does not start a tag');
      const attributes: Record<string, string> = {};
      let selfClosing = false;
      for (;;) {
        while (i < text.length && /\s/.test(text[i]!)) i++;
        if (i >= text.length) fail(`unterminated <${name}> tag`);
        if (text[i] === '>') {
          i++;
          break;
        }
        if (text.startsWith('/>', i)) {
          selfClosing = true;
          i += 2;
          break;
        }
        const attrStart = i;
        while (i < text.length && nameChars.test(text[i]!)) i++;
        const attrName = text.slice(attrStart, i);
        if (attrName === '') fail(`malformed attribute in <${name}>`);
        while (i < text.length && /\s/.test(text[i]!)) i++;
        if (text[i] !== '=') fail(`attribute ${attrName} of <${name}> has no value`);
        i++;
        while (i < text.length && /\s/.test(text[i]!)) i++;
        const quote = text[i];
        if (quote !== '"' && quote !== "'") fail(`attribute ${attrName} of <${name}> is not quoted`);
        const close = text.indexOf(quote, i + 1);
        if (close < 0) fail(`attribute ${attrName} of <${name}> is not closed`);
        attributes[_localName(attrName)] = _decodeEntities(text.slice(i + 1, close), fail);
        i = close + 1;
      }
      const element: _Element = { name, attributes, children: [], text: '', line: startLine };
      const parent = stack[stack.length - 1]!;
      if (parent === root && root.children.length > 0) fail('a second root element');
      parent.children.push(element);
      if (!selfClosing) stack.push(element);
      advance(i);
    }
  }
  if (stack.length > 1) {
    const open = stack[stack.length - 1]!;
    throw new TrackError(fileName, open.line, `<${open.name}> is never closed`);
  }
  const document = root.children[0];
  if (!document) throw new TrackError(fileName, 1, 'not a GPX document: no root element');
  return document;
}

function _descendants(element: _Element, localName: string): _Element[] {
  const found: _Element[] = [];
  const visit = (node: _Element): void => {
    for (const child of node.children) {
      if (_localName(child.name) === localName) found.push(child);
      visit(child);
    }
  };
  visit(element);
  return found;
}

function _child(element: _Element, localName: string): _Element | undefined {
  return element.children.find((child) => _localName(child.name) === localName);
}

export function parseGpx(text: string, fileName: string): Fix[] {
  const document = _parseXml(text.replace(/^\uFEFF/, ''), fileName);
  if (_localName(document.name) !== 'gpx') {
    throw new TrackError(fileName, document.line, `not a GPX document: the root element is <${document.name}>`);
  }
  const points: _RawPoint[] = [];
  for (const trkpt of _descendants(document, 'trkpt')) {
    const fail = (reason: string): never => {
      throw new TrackError(fileName, trkpt.line, reason);
    };
    const lat = trkpt.attributes.lat;
    const lon = trkpt.attributes.lon;
    if (lat === undefined) fail('trkpt has no lat attribute');
    if (lon === undefined) fail('trkpt has no lon attribute');
    const latitude = _parseNumber(lat!, 'latitude', fail);
    const longitude = _parseNumber(lon!, 'longitude', fail);
    const time = _child(trkpt, 'time');
    if (!time) fail('trkpt has no <time>');
    const timestamp = _parseTime(time!.text, (reason) => {
      throw new TrackError(fileName, time!.line, reason);
    });
    // <speed> of GPX 1.0 sits in the point; GPX 1.1 carries it in <extensions>.
    const speedElement = _child(trkpt, 'speed') ?? _descendants(trkpt, 'speed')[0];
    const speed =
      speedElement === undefined
        ? null
        : _parseNumber(speedElement.text, 'speed', (reason) => {
            throw new TrackError(fileName, speedElement.line, reason);
          });
    const point = { latitude, longitude, timestamp, speed, accuracy: defaultTrackAccuracy, isMocked: false };
    _checkRanges(point, fail);
    points.push({ line: trkpt.line, ...point });
  }
  return _toFixes(points, fileName, _lineCount(text));
}
