import type { ServiceCommand, ServiceEventListener, ServiceEventName, ServiceEvents } from './background_service_host_port';

/** The screens' side of the service's events, one per host. */
export class ServiceEventBus {
  private readonly _listeners = new Map<ServiceEventName, Set<(args: never) => void>>();

  on<M extends ServiceEventName>(method: M, listener: ServiceEventListener<M>): () => void {
    const set = this._listeners.get(method) ?? new Set();
    set.add(listener);
    this._listeners.set(method, set);
    return () => {
      set.delete(listener);
    };
  }

  emit<M extends ServiceEventName>(method: M, args: ServiceEvents[M]): void {
    // A copy: a listener may cancel itself or another while the event is delivered.
    for (const listener of [...(this._listeners.get(method) ?? [])]) (listener as ServiceEventListener<M>)(args);
  }
}

/**
 * The service's side of the commands. A command sent before the service has
 * started listening (it is still starting) waits for its listener, so a "stop"
 * during start-up is never lost.
 */
export class ServiceCommandChannel {
  private readonly _listeners = new Map<ServiceCommand, (() => void)[]>();
  private readonly _waiting = new Set<ServiceCommand>();

  on(command: ServiceCommand, listener: () => void): void {
    this._listeners.set(command, [...(this._listeners.get(command) ?? []), listener]);
    if (this._waiting.delete(command)) listener();
  }

  send(command: ServiceCommand): void {
    const listeners = this._listeners.get(command);
    if (!listeners || listeners.length === 0) {
      this._waiting.add(command);
      return;
    }
    for (const listener of listeners) listener();
  }
}
