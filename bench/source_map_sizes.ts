import fs from 'node:fs';
import path from 'node:path';

// Where the bytes of an exported JS file come from, by its source map: each
// mapped stretch of a line counts for the source it maps to, as
// source-map-explorer counts them, then summed per package (the app's own
// files under their folder of src/).

const _BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _DIGIT = new Map([..._BASE64].map((char, index) => [char, index]));

/** The Base64 VLQ numbers of one mapping segment. */
function _decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = _DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map segment: ${segment}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

interface _SourceMap {
  sources: string[];
  mappings: string;
}

/** Bytes of the generated code per source file; unmapped bytes count under "(unmapped)". */
export function sourceSizes(code: string, map: _SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (source: string, bytes: number) => sizes.set(source, (sizes.get(source) ?? 0) + bytes);
  const lines = code.split('\n');
  const mappings = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, lineIndex) => {
    let column = 0;
    let start = 0;
    let owner: string | null = null;
    for (const segment of (mappings[lineIndex] ?? '').split(',')) {
      if (segment === '') continue;
      const [columnDelta, sourceDelta] = _decodeSegment(segment);
      column += columnDelta;
      add(owner ?? '(unmapped)', Buffer.byteLength(line.slice(start, column)));
      start = column;
      if (sourceDelta === undefined) {
        owner = null;
      } else {
        source += sourceDelta;
        owner = map.sources[source] ?? '(unmapped)';
      }
    }
    const newline = lineIndex < lines.length - 1 ? 1 : 0;
    add(owner ?? '(unmapped)', Buffer.byteLength(line.slice(start)) + newline);
  });
  return sizes;
}

/** The package a source belongs to (`@scope/name`, `name`), or `src/<folder>` for the app's own. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const modules = parts.lastIndexOf('node_modules');
  if (modules >= 0) {
    const name = parts[modules + 1] ?? '';
    return name.startsWith('@') ? `${name}/${parts[modules + 2] ?? ''}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0 && parts.length > src + 2) return `src/${parts[src + 1]}`;
  return source;
}

/** Bytes per package of one exported JS file, largest first; needs its `.map` beside it. */
export function packageSizes(jsFile: string): [string, number][] {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8')) as _SourceMap;
  const sizes = new Map<string, number>();
  for (const [source, bytes] of sourceSizes(code, map)) {
    const name = packageOf(source);
    sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

/** The JS files of an export made with `--source-maps`, the page's entry first. */
export function mappedJs(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => path.join(webDir, match[1]));
  const root = path.join(webDir, '_expo', 'static', 'js');
  const all = (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((file) => file.endsWith('.js') && fs.existsSync(path.join(root, `${file}.map`)))
    .map((file) => path.join(root, file));
  return [...entries.filter((file) => all.includes(file)), ...all.filter((file) => !entries.includes(file))];
}
