import { debugLog, setDebugSink } from './debug_log';

// `__DEV__` is the bundle's global: true in a development build, false in a
// release bundle, absent in node.

type DevGlobal = { __DEV__?: boolean };

const _global = globalThis as DevGlobal;

function runAs(dev: boolean | undefined): void {
  if (dev === undefined) delete _global.__DEV__;
  else _global.__DEV__ = dev;
}

let printed: string[];
let quietSink: (line: string) => void;

beforeEach(() => {
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  // The test set-up's quiet sink, put back after each case.
  quietSink = setDebugSink();
});

afterEach(() => {
  setDebugSink(quietSink);
  delete _global.__DEV__;
  jest.restoreAllMocks();
});

describe('where a line goes', () => {
  it.each<[string, boolean | undefined, string[]]>([
    ['a development build', true, ['zone entry 51.5072,-0.1276 AB12CDE']],
    ['node, which defines no __DEV__', undefined, ['zone entry 51.5072,-0.1276 AB12CDE']],
    ['a release bundle', false, []],
  ])('what reaches the console in %s', (_label, dev, expected) => {
    runAs(dev);
    debugLog('zone entry 51.5072,-0.1276 AB12CDE');
    expect(printed).toEqual(expected);
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['a development build', true, ['signed in driver@example.test']],
    ['node', undefined, ['signed in driver@example.test']],
    ['a release bundle', false, []],
  ])('what reaches a sink that was set, in %s', (_label, dev, expected) => {
    runAs(dev);
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    debugLog('signed in driver@example.test');
    expect(lines).toEqual(expected);
    expect(printed).toEqual([]);
  });
});

describe('setDebugSink', () => {
  it('hands back the sink it replaced, and without one returns lines to the console', () => {
    const first: string[] = [];
    const second: string[] = [];
    setDebugSink((line) => first.push(line));
    const previous = setDebugSink((line) => second.push(line));
    debugLog('one');
    setDebugSink(previous);
    debugLog('two');
    setDebugSink();
    debugLog('three');
    expect([first, second, printed]).toEqual([['two'], ['one'], ['three']]);
  });
});
