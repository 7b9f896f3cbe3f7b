import { useStore } from 'zustand';
import { StoreApi, createStore } from 'zustand/vanilla';

// State holders: an immutable state replaced whole, kept in a zustand store so
// that screens can watch it with a hook and plain code can read and subscribe.

export abstract class StateNotifier<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Replaces the state; watchers are told when it is a different value. */
  protected setState(state: S): void {
    this.store.setState(state, true);
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }
}

/** A value created on first use and kept for the life of the execution context. */
export class Provider<T> {
  private _value: { current: T } | null = null;

  constructor(
    private readonly _create: () => T,
    private readonly _dispose?: (value: T) => void,
  ) {}

  read(): T {
    this._value ??= { current: this._create() };
    return this._value.current;
  }

  get isCreated(): boolean {
    return this._value !== null;
  }

  /** Puts a value of the caller's in place (a test's stand-in); `reset` goes back to creating one. */
  override(value: T): void {
    this.reset();
    this._value = { current: value };
  }

  /** Forgets the value (tests, a store reopened); the next read creates it again. */
  reset(): void {
    const value = this._value;
    this._value = null;
    if (value && this._dispose) this._dispose(value.current);
  }
}

/** Watches a holder's state from a component. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S {
  return useStore(notifier.store);
}
