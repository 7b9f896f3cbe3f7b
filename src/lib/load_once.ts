/** A load made once and kept: `value` once it has arrived; a load that failed is made again by the next call. */
export interface OnceLoader<T> {
  (): Promise<T>;
  readonly value: T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): OnceLoader<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  const loader = () =>
    (loading ??= load().then(
      (arrived) => (value = arrived),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return Object.defineProperty(loader, 'value', { get: () => value }) as OnceLoader<T>;
}
