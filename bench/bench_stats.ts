/** The middle value (the upper one of an even count); the benchmarks report it so that one slow round moves nothing. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}
