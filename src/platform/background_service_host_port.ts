import type { Fix, StreamSettings, Subscription } from './location_port';

// The platform's background service host: on Android a foreground service, on
// node a worker thread, in a browser an in-page host. The user interface talks
// to the service only through commands and events.

export type ServiceCommand = 'stop';

/** A position as the service saw it: zone ids in catalogue order, local ISO time. */
export interface LocationEvent {
  lat: number;
  lng: number;
  zones: string[];
  timestamp: string;
}

/** Every event the service sends, by method name, with its argument. */
export interface ServiceEvents {
  location: LocationEvent;
  permission_error: { message: string };
  location_error: { message: string };
  /** A journey was written to the journal; the screens' journal queries are stale. */
  journey_logged: { id: string; zoneId: string; registration: string };
  journey_closed: { id: string; zoneId: string };
  /** The journal could not be opened or a journey could not be written: what and why. */
  journal_error: { message: string };
  /** The preferences could not be read and the service runs on their defaults. */
  preferences_damaged: { message: string };
  /** The service has ended, by a command or by itself. */
  stopped: Record<string, never>;
}

export type ServiceEventName = keyof ServiceEvents;
export type ServiceEventListener<M extends ServiceEventName> = (args: ServiceEvents[M]) => void;

/** What the service's own context gets from the host. */
export interface ServiceHandle {
  onCommand(command: ServiceCommand, listener: () => void): void;
  /** Sends an event to the user interface; lost when nobody listens. */
  invoke<M extends ServiceEventName>(method: M, args: ServiceEvents[M]): void;
  stopSelf(): void;
  /**
   * A position stream of the host's own, where the platform delivers fixes to
   * the service rather than to a foreground watcher (Android background updates).
   */
  positionStream?(settings: StreamSettings, onFix: (fix: Fix) => void, onError: (error: unknown) => void): Promise<Subscription>;
}

/** What the host needs to run the service: its entry and the persistent notification's texts. */
export interface ServiceConfiguration {
  onStart(service: ServiceHandle): Promise<void>;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** What the user interface gets. */
export interface BackgroundServiceHost {
  configure(configuration: ServiceConfiguration): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  invoke(command: ServiceCommand): void;
  /** Listens to one event method; returns the cancel function. */
  on<M extends ServiceEventName>(method: M, listener: ServiceEventListener<M>): () => void;
}
