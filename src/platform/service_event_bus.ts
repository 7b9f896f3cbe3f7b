import type { ServiceEventListener, ServiceEventName, ServiceEvents } from './background_service_host_port';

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
