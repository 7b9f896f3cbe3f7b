import { parseTrack, readTrack, TrackError } from './track_file';

// 0.001° of latitude on the app's sphere (diameter 12,742 km) is 111.19 m.
const METRES_PER_MILLIDEGREE = 111.19;

function gpx(points: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"',
    '     xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">',
    '  <trk><name>A2 east</name><trkseg>',
    points,
    '  </trkseg></trk>',
    '</gpx>',
  ].join('\n');
}

function failureOf(text: string, file: string, read: (text: string, file: string) => unknown = parseTrack): string {
  try {
    read(text, file);
  } catch (error) {
    expect(error).toBeInstanceOf(TrackError);
    return (error as TrackError).message;
  }
  throw new Error('parsed without error');
}

describe('GPX', () => {
  it('reads points with time, speed from the point or its extensions, else derived', () => {
    const text = gpx(
      [
        '    <trkpt lat="51.5000" lon="-0.1000"><time>2026-03-10T08:00:00Z</time></trkpt>',
        '    <trkpt lat="51.5010" lon="-0.1000"><time>2026-03-10T08:00:10Z</time><speed>9.5</speed></trkpt>',
        '    <trkpt lat="51.5020" lon="-0.1000">',
        '      <ele>12</ele><time>2026-03-10T08:00:20Z</time>',
        '      <extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>12.25</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>',
        '    </trkpt>',
        '    <!-- a pause -->',
        "    <trkpt lat='51.5030' lon='-0.1000'><time>2026-03-10T08:00:30Z</time></trkpt>",
      ].join('\n'),
    );
    const fixes = parseTrack(text, 'drive.gpx');
    expect(fixes.map(({ speed, ...rest }) => rest)).toEqual([
      { latitude: 51.5, longitude: -0.1, accuracy: 5, timestamp: Date.UTC(2026, 2, 10, 8, 0, 0), isMocked: false },
      { latitude: 51.501, longitude: -0.1, accuracy: 5, timestamp: Date.UTC(2026, 2, 10, 8, 0, 10), isMocked: false },
      { latitude: 51.502, longitude: -0.1, accuracy: 5, timestamp: Date.UTC(2026, 2, 10, 8, 0, 20), isMocked: false },
      { latitude: 51.503, longitude: -0.1, accuracy: 5, timestamp: Date.UTC(2026, 2, 10, 8, 0, 30), isMocked: false },
    ]);
    expect(fixes[0]!.speed).toBe(0);
    expect(fixes[1]!.speed).toBe(9.5);
    expect(fixes[2]!.speed).toBe(12.25);
    expect(fixes[3]!.speed).toBeCloseTo(METRES_PER_MILLIDEGREE / 10, 2);
  });

  it('takes a time without offset as local time', () => {
    const [fix] = parseTrack(gpx('<trkpt lat="51.5" lon="0"><time>2026-07-01T09:30:00</time></trkpt>'), 't.gpx');
    expect(fix!.timestamp).toBe(new Date(2026, 6, 1, 9, 30).getTime());
  });

  it.each([
    ['<trkpt lon="0"><time>2026-03-10T08:00:00Z</time></trkpt>', 't.gpx:5: trkpt has no lat attribute'],
    ['<trkpt lat="north" lon="0"><time>2026-03-10T08:00:00Z</time></trkpt>', 't.gpx:5: latitude is not a number: "north"'],
    ['<trkpt lat="51.5" lon="0.1.2"><time>2026-03-10T08:00:00Z</time></trkpt>', 't.gpx:5: longitude is not a number: "0.1.2"'],
    ['<trkpt lat="91" lon="0"><time>2026-03-10T08:00:00Z</time></trkpt>', 't.gpx:5: latitude 91 is outside -90..90'],
    ['<trkpt lat="51.5" lon="0"></trkpt>', 't.gpx:5: trkpt has no <time>'],
    ['<trkpt lat="51.5" lon="0">\n<time>yesterday</time></trkpt>', 't.gpx:6: time is not an ISO-8601 date-time: "yesterday"'],
    ['<trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time><speed>fast</speed></trkpt>', 't.gpx:5: speed is not a number: "fast"'],
    [
      '<trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:10Z</time></trkpt>\n<trkpt lat="51.6" lon="0"><time>2026-03-10T08:00:00Z</time></trkpt>',
      "t.gpx:6: time is earlier than the previous point's",
    ],
    ['<trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time>', 't.gpx:6: </trkseg> does not close <trkpt> of line 5'],
    ['<trkpt lat="51.5" lon="0" name="A & B"><time>2026-03-10T08:00:00Z</time></trkpt>', 't.gpx:5: a bare "&" must be written &amp;'],
    ['', 't.gpx:7: the track has no points'],
  ])('rejects %j with %j', (points, message) => {
    expect(failureOf(gpx(points), 't.gpx')).toBe(message);
  });

  it.each([
    ['<kml><trkpt lat="1" lon="1"/></kml>', 'k.gpx:1: not a GPX document: the root element is <kml>'],
    ['<gpx><trk>', 'k.gpx:1: <trk> is never closed'],
    ['just text', 'k.gpx:1: text outside the root element'],
  ])('rejects the document %j', (text, message) => {
    expect(failureOf(text, 'k.gpx')).toBe(message);
  });
});

describe('CSV', () => {
  const header = 'time,lat,lng,speed,accuracy,mocked';

  it('reads rows, deriving an empty speed and defaulting accuracy and mocked', () => {
    const text = [
      header,
      '2026-03-10T08:00:00,51.5000,-0.1000,,,',
      '',
      '2026-03-10T08:00:10,51.5010,-0.1000,,12,false',
      '2026-03-10T08:00:20,51.5020,-0.1000,3.5,8.5,true\r',
      '2026-03-10T08:00:20.500+00:00,51.5020,-0.1000,0,,1',
    ].join('\n');
    expect(parseTrack(text, 'drive.csv')).toEqual([
      { latitude: 51.5, longitude: -0.1, accuracy: 5, speed: 0, timestamp: new Date(2026, 2, 10, 8, 0, 0).getTime(), isMocked: false },
      {
        latitude: 51.501,
        longitude: -0.1,
        accuracy: 12,
        speed: expect.closeTo(METRES_PER_MILLIDEGREE / 10, 2),
        timestamp: new Date(2026, 2, 10, 8, 0, 10).getTime(),
        isMocked: false,
      },
      { latitude: 51.502, longitude: -0.1, accuracy: 8.5, speed: 3.5, timestamp: new Date(2026, 2, 10, 8, 0, 20).getTime(), isMocked: true },
      { latitude: 51.502, longitude: -0.1, accuracy: 5, speed: 0, timestamp: Date.UTC(2026, 2, 10, 8, 0, 20, 500), isMocked: true },
    ]);
  });

  it('derives speed 0 between two points at the same time', () => {
    const fixes = parseTrack([header, '2026-03-10T08:00:00,51.5,0,,,', '2026-03-10T08:00:00,51.6,0,,,'].join('\n'), 'x.csv');
    expect(fixes.map((f) => f.speed)).toEqual([0, 0]);
  });

  const row = '2026-03-10T08:00:00,51.5,-0.1,,,';
  it.each([
    [['time,lat,lon,speed,accuracy,mocked', row], 'track.csv:1: the header must be "time,lat,lng,speed,accuracy,mocked"'],
    [[header, row, row, row, row, row, '2026-03-10T08:00:00,abc,-0.1,,,'], 'track.csv:7: latitude is not a number: "abc"'],
    [[header, '2026-03-10T08:00:00,51.5,,,,'], 'track.csv:2: longitude is not a number: ""'],
    [[header, '2026-03-10T08:00:00,51.5,-0.1,,'], 'track.csv:2: expected 6 fields, found 5'],
    [[header, '10/03/2026 08:00,51.5,-0.1,,,'], 'track.csv:2: time is not an ISO-8601 date-time: "10/03/2026 08:00"'],
    [[header, '2026-03-10T08:00:00,51.5,-0.1,-2,,'], 'track.csv:2: speed -2 is negative'],
    [[header, '2026-03-10T08:00:00,51.5,-0.1,,,yes'], 'track.csv:2: mocked must be true or false: "yes"'],
    [[header, '2026-03-10T08:00:00,51.5,181,,,'], 'track.csv:2: longitude 181 is outside -180..180'],
    [[header, '2026-03-10T08:00:05,51.5,-0.1,,,', row], "track.csv:3: time is earlier than the previous point's"],
    [[header, ''], 'track.csv:2: the track has no points'],
  ])('rejects %j with %j', (lines, message) => {
    expect(failureOf(lines.join('\n'), 'track.csv')).toBe(message);
  });
});

describe('format', () => {
  it('goes by the extension, else by the first character', () => {
    const csv = 'time,lat,lng,speed,accuracy,mocked\n2026-03-10T08:00:00,51.5,-0.1,,,';
    const gpxText = gpx('<trkpt lat="51.5" lon="-0.1"><time>2026-03-10T08:00:00Z</time></trkpt>');
    expect(parseTrack(csv, 'drive')).toHaveLength(1);
    expect(parseTrack(gpxText, 'drive')).toHaveLength(1);
    expect(failureOf(csv, 'drive.gpx')).toBe('drive.gpx:1: text outside the root element');
  });
});

describe('GPX markup', () => {
  it('decodes predefined entities, character references and CDATA before reading values', () => {
    const [fix] = parseTrack(
      gpx('<trkpt lat="&#53;1.5" lon="-0&#x2E;1"><name>A &amp; B &lt;&gt;&quot;&apos;</name><time>2026-03-10T08:00:00&#x5A;</time><speed><![CDATA[9.5]]></speed></trkpt>'),
      't.gpx',
    );
    expect(fix).toEqual({ latitude: 51.5, longitude: -0.1, accuracy: 5, timestamp: Date.UTC(2026, 2, 10, 8), speed: 9.5, isMocked: false });
  });

  const point = (inside: string) => `<trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time>${inside}</trkpt>`;
  it.each([
    [point('<name>caf&eacute;</name>'), 't.gpx:5: undefined entity &eacute; (only &amp; &lt; &gt; &quot; &apos; and character references are read)'],
    [point('<name>&#x110000;</name>'), 't.gpx:5: &#x110000; is beyond Unicode, whose last code point is U+10FFFF'],
    [point('<name>&#1114112;</name>'), 't.gpx:5: &#1114112; is beyond Unicode, whose last code point is U+10FFFF'],
    [point('<name>&#99999999999999999999;</name>'), 't.gpx:5: &#99999999999999999999; is beyond Unicode, whose last code point is U+10FFFF'],
    ['<trkpt lat="51.5" lon="0" name="&#xD800;"/>', 't.gpx:5: &#xD800; is a character XML does not allow'],
    [point('<name>&#0;</name>'), 't.gpx:5: &#0; is a character XML does not allow'],
    [point('<name>&#xG1;</name>'), 't.gpx:5: &#xG1; is not a character reference'],
    [point('\n<name>3 < 5</name>'), 't.gpx:6: "<" does not start a tag (in text it is written &lt;)'],
    ['<trkpt lat=51.5 lon="0"/>', 't.gpx:5: attribute lat of <trkpt> is not quoted'],
    [point('</trk>'), 't.gpx:5: </trk> does not close <trkpt> of line 5'],
    [point('<!-- a comment never ended'), 't.gpx:5: the file ends inside the markup that starts on this line'],
  ])('rejects %j with %j', (points, message) => {
    expect(failureOf(gpx(points), 't.gpx')).toBe(message);
  });

  it.each([
    ['<!DOCTYPE gpx [<!ENTITY road "A2">]>\n<gpx>&road;</gpx>', 'd.gpx:2: undefined entity &road; (only &amp; &lt; &gt; &quot; &apos; and character references are read)'],
    ['<gpx></gpx>\n<gpx></gpx>', 'd.gpx:2: a second root element'],
    ['<gpx></gpx>\n</gpx>', 'd.gpx:2: unexpected </gpx>'],
    ['<?xml version="1.0"?>\n<gpx\n  version="1.1"', 'd.gpx:2: the file ends inside the markup that starts on this line'],
    ['', 'd.gpx:1: not a GPX document: no root element'],
  ])('rejects the document %j', (text, message) => {
    expect(failureOf(text, 'd.gpx')).toBe(message);
  });

  const depth = 20_000;
  it(`reads a point whose speed sits ${depth} elements deep`, () => {
    const deep = point(`${'<extensions>'.repeat(depth)}<speed>3</speed>${'</extensions>'.repeat(depth)}`);
    expect(parseTrack(gpx(deep), 'deep.gpx').map((fix) => fix.speed)).toEqual([3]);
  });

  it(`names the innermost of ${depth} elements never closed`, () => {
    expect(failureOf(`<gpx>\n${'<extensions>\n'.repeat(depth)}`, 'deep.gpx')).toBe(`deep.gpx:${1 + depth}: <extensions> is never closed`);
  });
});

describe('large tracks', () => {
  const count = 200_000;
  const start = Date.UTC(2026, 5, 10, 8);
  const at = (i: number) => new Date(start + i * 1000).toISOString();
  const lat = (i: number) => (51 + i * 1e-6).toFixed(6);
  it.each([
    ['big.gpx', () => gpx(Array.from({ length: count }, (_, i) => `<trkpt lat="${lat(i)}" lon="-0.1"><time>${at(i)}</time></trkpt>`).join('\n'))],
    ['big.csv', () => ['time,lat,lng,speed,accuracy,mocked', ...Array.from({ length: count }, (_, i) => `${at(i)},${lat(i)},-0.1,,,`)].join('\n')],
  ])(`reads %s of ${count} points`, (file, text) => {
    const fixes = parseTrack(text(), file);
    expect(fixes).toHaveLength(count);
    expect(fixes[count - 1]).toMatchObject({ latitude: Number(lat(count - 1)), longitude: -0.1, timestamp: start + (count - 1) * 1000 });
  }, 60_000);
});

describe('values out of reach', () => {
  interface Fields {
    time: string;
    lat: string;
    lng: string;
    speed: string;
    accuracy: string;
  }
  const usual: Fields = { time: '2026-03-10T08:00:00Z', lat: '51.5', lng: '-0.1', speed: '3', accuracy: '5' };
  const asGpx = (fields: Partial<Fields>): string => {
    const { time, lat, lng, speed } = { ...usual, ...fields };
    return gpx(`<trkpt lat="${lat}" lon="${lng}"><time>${time}</time><speed>${speed}</speed></trkpt>`);
  };
  const asCsv = (fields: Partial<Fields>): string => {
    const { time, lat, lng, speed, accuracy } = { ...usual, ...fields };
    return `time,lat,lng,speed,accuracy,mocked\n${time},${lat},${lng},${speed},${accuracy},false`;
  };

  const both: [Partial<Fields>, string][] = [
    [{ speed: '1e309' }, 'speed is beyond any finite number: "1e309"'],
    [{ speed: '-1e309' }, 'speed is beyond any finite number: "-1e309"'],
    [{ speed: 'NaN' }, 'speed is not a number: "NaN"'],
    [{ speed: 'Infinity' }, 'speed is not a number: "Infinity"'],
    [{ lat: '1e309' }, 'latitude is beyond any finite number: "1e309"'],
    [{ lng: '-1e400' }, 'longitude is beyond any finite number: "-1e400"'],
    [{ time: '0000-01-01T00:00:00Z' }, 'time "0000-01-01T00:00:00Z" is outside the years 1970 to 2100'],
    [{ time: '1969-12-31T23:59:59Z' }, 'time "1969-12-31T23:59:59Z" is outside the years 1970 to 2100'],
    [{ time: '2101-01-01T00:00:00' }, 'time "2101-01-01T00:00:00" is outside the years 1970 to 2100'],
    [{ time: '9999-06-01T12:00:00Z' }, 'time "9999-06-01T12:00:00Z" is outside the years 1970 to 2100'],
    // Written in a year within, but a moment whose local time falls outside.
    [{ time: '2100-12-31T23:30:00-05:00' }, 'time "2100-12-31T23:30:00-05:00" is outside the years 1970 to 2100'],
    [{ time: '1970-01-01T00:30:00+02:00' }, 'time "1970-01-01T00:30:00+02:00" is outside the years 1970 to 2100'],
  ];
  const onlyCsv: [Partial<Fields>, string][] = [
    [{ accuracy: '1e309' }, 'accuracy is beyond any finite number: "1e309"'],
    [{ accuracy: '-1e309' }, 'accuracy is beyond any finite number: "-1e309"'],
    [{ accuracy: 'NaN' }, 'accuracy is not a number: "NaN"'],
    [{ accuracy: '-Infinity' }, 'accuracy is not a number: "-Infinity"'],
  ];

  it.each(both)('refuses the GPX point %j: %s', (fields, reason) => {
    expect(failureOf(asGpx(fields), 'far.gpx')).toBe(`far.gpx:5: ${reason}`);
  });

  it.each([...both, ...onlyCsv])('refuses the CSV row %j: %s', (fields, reason) => {
    expect(failureOf(asCsv(fields), 'far.csv')).toBe(`far.csv:2: ${reason}`);
  });

  it('refuses a speed out of reach in the extensions, on its own line', () => {
    const text = gpx('<trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time>\n<extensions><gpxtpx:speed>1e309</gpxtpx:speed></extensions></trkpt>');
    expect(failureOf(text, 'far.gpx')).toBe('far.gpx:6: speed is beyond any finite number: "1e309"');
  });

  it.each([
    [{ time: '1970-01-01T00:00:00Z' }, { timestamp: 0 }],
    [{ time: '1970-01-01T00:00:00' }, { timestamp: new Date(1970, 0, 1).getTime() }],
    [{ time: '2100-12-31T23:59:59Z' }, { timestamp: Date.UTC(2100, 11, 31, 23, 59, 59) }],
    [{ speed: '1e308', accuracy: '1.5e3' }, { speed: 1e308 }],
    [{ lat: '-9e1', lng: '1.8E2' }, { latitude: -90, longitude: 180 }],
  ])('reads the edge values %j in both formats', (fields, expected) => {
    for (const [text, file] of [
      [asGpx(fields), 'edge.gpx'],
      [asCsv(fields), 'edge.csv'],
    ] as const) {
      expect(parseTrack(text, file)).toEqual([expect.objectContaining(expected)]);
    }
  });
});

describe('plans', () => {
  /** A GPX document whose body starts on line 4. */
  function document(body: string[]): string {
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"',
      '     xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">',
      ...body,
      '</gpx>',
    ].join('\n');
  }
  const csvHeader = 'time,lat,lng,speed,accuracy,mocked';

  it('reads routes joined in order, with their speeds, road classes and lines, the waypoints beside them left out', () => {
    const text = document([
      '  <wpt lat="51.4900" lon="-0.1200"><name>Start</name></wpt>',
      '  <rte><name>To the bridge</name>',
      '    <rtept lat="51.5000" lon="-0.1000"><name>Home</name><type>Residential</type></rtept>',
      '    <rtept lat="51.5010" lon="-0.1000"><time>2026-03-10T08:00:00Z</time><type> MOTORWAY </type>',
      '      <extensions><gpxtpx:RoutePointExtension><gpxtpx:speed>25</gpxtpx:speed></gpxtpx:RoutePointExtension></extensions></rtept>',
      '  </rte>',
      '  <rte><rtept lat="51.5020" lon="-0.0990"><speed>7.5</speed><type></type></rtept></rte>',
    ]);
    expect(readTrack(text, 'route.gpx')).toEqual({
      kind: 'plan',
      points: [
        { latitude: 51.5, longitude: -0.1, speed: null, roadClass: 'residential', line: 6 },
        { latitude: 51.501, longitude: -0.1, speed: 25, roadClass: 'motorway', line: 7 },
        { latitude: 51.502, longitude: -0.099, speed: 7.5, roadClass: null, line: 10 },
      ],
    });
  });

  it('reads a track without times as a plan, ahead of a route in the same file', () => {
    const text = document([
      '  <rte><rtept lat="52" lon="1"/><rtept lat="52.1" lon="1"/></rte>',
      '  <trk><trkseg>',
      '    <trkpt lat="51.5" lon="-0.1"><type>primary</type></trkpt>',
      '  </trkseg><trkseg>',
      '    <trkpt lat="51.6" lon="-0.1"><speed>4</speed></trkpt>',
      '  </trkseg></trk>',
    ]);
    expect(readTrack(text, 'plan.gpx')).toEqual({
      kind: 'plan',
      points: [
        { latitude: 51.5, longitude: -0.1, speed: null, roadClass: 'primary', line: 6 },
        { latitude: 51.6, longitude: -0.1, speed: 4, roadClass: null, line: 8 },
      ],
    });
  });

  it('reads the route of a file whose track has no points', () => {
    const text = document(['  <trk><trkseg></trkseg></trk>', '  <rte><rtept lat="52" lon="1"/><rtept lat="52.1" lon="1"/></rte>']);
    expect(readTrack(text, 'plan.gpx')).toEqual({
      kind: 'plan',
      points: [
        { latitude: 52, longitude: 1, speed: null, roadClass: null, line: 5 },
        { latitude: 52.1, longitude: 1, speed: null, roadClass: null, line: 5 },
      ],
    });
  });

  it('reads CSV rows without times as a plan', () => {
    const text = [csvHeader, ',51.5000,-0.1000,,,', '', ' ,51.5010,-0.1000,12.5,,\r', ',51.5020,-0.0990,,,'].join('\n');
    expect(readTrack(text, 'plan.csv')).toEqual({
      kind: 'plan',
      points: [
        { latitude: 51.5, longitude: -0.1, speed: null, roadClass: null, line: 2 },
        { latitude: 51.501, longitude: -0.1, speed: 12.5, roadClass: null, line: 4 },
        { latitude: 51.502, longitude: -0.099, speed: null, roadClass: null, line: 5 },
      ],
    });
  });

  it.each([
    [
      'a GPX track beside a route',
      'drive.gpx',
      document([
        '  <rte><rtept lat="52" lon="1"/><rtept lat="52.1" lon="1"/></rte>',
        '  <trk><trkseg><trkpt lat="51.5" lon="-0.1"><time>2026-03-10T08:00:00Z</time><type>motorway</type></trkpt>',
        '  <trkpt lat="51.501" lon="-0.1"><time>2026-03-10T08:00:10Z</time></trkpt></trkseg></trk>',
      ]),
    ],
    ['a CSV file', 'drive.csv', [csvHeader, '2026-03-10T08:00:00,51.5,-0.1,,,', '2026-03-10T08:00:10,51.501,-0.1,3,8,true'].join('\n')],
  ])('reads %s with every point timed as the recording parseTrack reads', (_, file, text) => {
    const fixes = parseTrack(text, file);
    expect(fixes).toHaveLength(2);
    expect(readTrack(text, file)).toEqual({ kind: 'recording', fixes });
  });

  const either = 'a file is timed throughout (a recording) or not at all (a plan)';
  it.each([
    [
      'a timed track point after an untimed one',
      document(['  <trk><trkseg>', '    <trkpt lat="51.5" lon="0"/>', '    <trkpt lat="51.6" lon="0"/>', '    <trkpt lat="51.7" lon="0">', '<time>2026-03-10T08:00:00Z</time></trkpt>', '  </trkseg></trk>']),
      `m.gpx:7: the trkpt has a <time>, but the first trkpt (line 5) has none: ${either}`,
    ],
    [
      'an untimed track point after a timed one',
      document(['  <trk><trkseg>', '    <trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time></trkpt>', '    <trkpt lat="51.6" lon="0"/>', '  </trkseg></trk>']),
      `m.gpx:6: the trkpt has no <time>, but the first trkpt (line 5) has one: ${either}`,
    ],
    ['an untimed row after a timed one', [csvHeader, '2026-03-10T08:00:00,51.5,0,,,', '', ',51.6,0,,,'].join('\n'), `m.csv:4: the row has no time, but the first row (line 2) has one: ${either}`],
    ['a timed row after an untimed one', [csvHeader, ',51.5,0,,,', ',51.6,0,,,', '2026-03-10T08:00:00,51.7,0,,,'].join('\n'), `m.csv:4: the row has a time, but the first row (line 2) has none: ${either}`],
    [
      'waypoints alone',
      document(['  <metadata><name>Stops</name></metadata>', '  <wpt lat="51.5" lon="0"><name>A</name></wpt>', '  <wpt lat="51.6" lon="0"/>']),
      'm.gpx:5: the file holds waypoints (<wpt>) only, which are places, not a route: a plan needs <rte> or <trk> points',
    ],
    ['a route of one point', document(['  <rte>', '    <rtept lat="51.5" lon="0"/>', '  </rte>']), 'm.gpx:5: a plan needs at least 2 points, and this one has 1'],
    ['a CSV plan of one row', [csvHeader, '', ',51.5,0,,,'].join('\n'), 'm.csv:3: a plan needs at least 2 points, and this one has 1'],
    ['a GPX file without points', document(['  <rte><name>Nowhere</name></rte>', '  <trk><trkseg/></trk>']), 'm.gpx:6: the track has no points'],
    [
      'a planned speed of 0, on its own line',
      document(['  <rte><rtept lat="51.5" lon="0"/><rtept lat="51.6" lon="0">', '    <extensions><gpxtpx:speed>0.0</gpxtpx:speed></extensions></rtept></rte>']),
      'm.gpx:5: speed 0 never reaches the next point: a planned speed is positive, or left out for the road class or fixed speed',
    ],
    [
      'a planned CSV speed of 0',
      [csvHeader, ',51.5,0,0,,', ',51.6,0,,,'].join('\n'),
      'm.csv:2: speed 0 never reaches the next point: a planned speed is positive, or left out for the road class or fixed speed',
    ],
    ['a negative planned speed', [csvHeader, ',51.5,0,,,', ',51.6,0,-3,,'].join('\n'), 'm.csv:3: speed -3 is negative'],
    ['an accuracy on a planned row', [csvHeader, ',51.5,0,,,', ',51.6,0,,8,'].join('\n'), 'm.csv:3: accuracy belongs to a recorded fix: a row without a time leaves it empty'],
    ['a mocked flag on a planned row', [csvHeader, ',51.5,0,,,false', ',51.6,0,,,'].join('\n'), 'm.csv:2: mocked belongs to a recorded fix: a row without a time leaves it empty'],
    [
      'a plan that stays at one place',
      document(['  <rte>', '    <rtept lat="51.5" lon="0"/>', '    <rtept lat="51.5" lon="0"/>', '    <rtept lat="51.5" lon="0"/>', '  </rte>']),
      'm.gpx:5: the plan goes nowhere: its 3 points are all at one place',
    ],
    ['a route point without a longitude', document(['  <rte><rtept lat="51.5" lon="0"/>', '  <rtept lat="51.6"/></rte>']), 'm.gpx:5: rtept has no lon attribute'],
    [
      "a route point's time that is no time",
      document(['  <rte><rtept lat="51.5" lon="0"/><rtept lat="51.6" lon="0">', '  <time>noon</time></rtept></rte>']),
      'm.gpx:5: time is not an ISO-8601 date-time: "noon"',
    ],
    [
      'an unreadable route point beside a track',
      document([
        '  <trk><trkseg><trkpt lat="51.5" lon="0"><time>2026-03-10T08:00:00Z</time></trkpt></trkseg></trk>',
        '  <rte><rtept lat="51.5" lon="0"/>',
        '  <rtept lat="95" lon="0"/></rte>',
      ]),
      'm.gpx:6: latitude 95 is outside -90..90',
    ],
  ])('refuses %s', (_, text, message) => {
    const file = message.slice(0, message.indexOf(':'));
    expect(failureOf(text, file, readTrack)).toBe(message);
  });

  it.each([
    ['a route', 'p.gpx', document(['  <rte>', '    <rtept lat="51.5" lon="0"/>', '    <rtept lat="51.6" lon="0"/>', '  </rte>']), 'p.gpx:8: the track has no points'],
    ['an untimed track', 'p.gpx', document(['  <trk><trkseg>', '    <trkpt lat="51.5" lon="0"/>', '    <trkpt lat="51.6" lon="0"/>', '  </trkseg></trk>']), 'p.gpx:5: trkpt has no <time>'],
    ['untimed rows', 'p.csv', [csvHeader, ',51.5,0,,,', ',51.6,0,,,'].join('\n'), 'p.csv:2: time is not an ISO-8601 date-time: ""'],
  ])('parseTrack refuses %s, which is a plan, not a recording', (_, file, text, message) => {
    expect(readTrack(text, file).kind).toBe('plan');
    expect(failureOf(text, file)).toBe(message);
  });
});
