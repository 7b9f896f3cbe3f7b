import type {
  BackgroundServiceHost,
  ServiceCommand,
  ServiceConfiguration,
  ServiceEventListener,
  ServiceEventName,
  ServiceEvents,
} from './background_service_host_port';
import { ServiceEventBus } from './service_event_bus';

// A test double of the background service host, for screen tests: no service
// runs. It records what the screens asked of it and hands them the events a
// test sends through a real event bus. A test puts it in the host's place with
//   jest.mock('<path>/platform/background_service_host', () => jest.requireActual('<path>/platform/fake_service_host'));
// and drives it through `fakeServiceHost`, the same instance.

type StartOutcome = { kind: 'fail'; error: Error | null } | { kind: 'hold'; answer: Promise<boolean> };

function _held<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  let settle: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

export class FakeServiceHost implements BackgroundServiceHost {
  private readonly _events = new ServiceEventBus();
  private readonly _listening = new Map<ServiceEventName, number>();
  private readonly _startListeners = new Set<() => void>();
  private _running = false;
  private _nextStarts: StartOutcome[] = [];
  private _nextChecks: Promise<boolean>[] = [];

  /** What `configure` was last given. */
  configuration: ServiceConfiguration | null = null;
  /** How many times `startService` was called, held and failed ones too. */
  starts = 0;
  /** Every command sent, in order. */
  commands: ServiceCommand[] = [];
  /** How many times `isRunning` was asked. */
  runningChecks = 0;

  /**
   * Forgets what was recorded and told; the service is not running. Listeners
   * stay: they belong to the screens still shown.
   */
  reset(): void {
    this._running = false;
    this._nextStarts = [];
    this._nextChecks = [];
    this._startListeners.clear();
    this.configuration = null;
    this.starts = 0;
    this.commands = [];
    this.runningChecks = 0;
  }

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  startService(): Promise<boolean> {
    this.starts++;
    for (const listener of [...this._startListeners]) listener();
    const outcome = this._nextStarts.shift();
    if (outcome === undefined) {
      this._running = true;
      return Promise.resolve(true);
    }
    if (outcome.kind === 'fail') return outcome.error === null ? Promise.resolve(false) : Promise.reject(outcome.error);
    return outcome.answer.then((started) => {
      if (started) this._running = true;
      return started;
    });
  }

  isRunning(): Promise<boolean> {
    this.runningChecks++;
    return this._nextChecks.shift() ?? Promise.resolve(this._running);
  }

  /** A "stop" is forgotten at once, as the real hosts do; the "stopped" event is the test's to send. */
  invoke(command: ServiceCommand): void {
    this.commands.push(command);
    if (command === 'stop') this._running = false;
  }

  on<M extends ServiceEventName>(method: M, listener: ServiceEventListener<M>): () => void {
    const cancel = this._events.on(method, listener);
    this._listening.set(method, this.listeners(method) + 1);
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      this._listening.set(method, this.listeners(method) - 1);
      cancel();
    };
  }

  /** Sends an event as the service would. */
  emit<M extends ServiceEventName>(method: M, args: ServiceEvents[M]): void {
    this._events.emit(method, args);
  }

  /** Sends an event whose argument is not what the port promises, as a host on another runtime might. */
  emitMalformed(method: ServiceEventName, args: unknown): void {
    (this._events.emit as (method: ServiceEventName, args: unknown) => void)(method, args);
  }

  /** How many listeners of the method are live. */
  listeners(method: ServiceEventName): number {
    return this._listening.get(method) ?? 0;
  }

  get running(): boolean {
    return this._running;
  }

  /** The service runs already (started before the screens), or has ended without a word. */
  setRunning(running: boolean): void {
    this._running = running;
  }

  /** The next start throws `error`, or without one answers no. */
  failNextStart(error?: Error): void {
    this._nextStarts.push({ kind: 'fail', error: error ?? null });
  }

  /** The next start answers when the returned function is called; the service runs once it answered yes. */
  holdNextStart(): (started: boolean) => void {
    const held = _held<boolean>();
    this._nextStarts.push({ kind: 'hold', answer: held.promise });
    return held.settle;
  }

  /** The next `isRunning` answers when the returned function is called, whatever the service does meanwhile. */
  holdNextRunningCheck(): (running: boolean) => void {
    const held = _held<boolean>();
    this._nextChecks.push(held.promise);
    return held.settle;
  }

  /** Called at each `startService`, before it answers; returns the cancel function. */
  onStart(listener: () => void): () => void {
    this._startListeners.add(listener);
    return () => this._startListeners.delete(listener);
  }
}

export const fakeServiceHost = new FakeServiceHost();

/** Under the adapters' name, so this module can stand in for `background_service_host`. */
export const backgroundServiceHost: BackgroundServiceHost = fakeServiceHost;
