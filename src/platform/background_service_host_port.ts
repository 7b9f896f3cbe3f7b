import type { Fix, StreamSettings, Subscription } from './location_port';

// The platform's background service host: on Android a foreground service, on
// node a worker thread, in a browser an in-page host. The user interface talks
// to the service only through commands and events.

export type EventArgs = Record<string, unknown> | null;
export type ServiceCommand = 'stop' | 'setForeground';

/** What the service's own context gets from the host. */
export interface ServiceHandle {
  onCommand(command: ServiceCommand, listener: () => void): void;
  /** Sends an event to the user interface; lost when nobody listens. */
  invoke(method: string, args: EventArgs): void;
  setAsForegroundService(): void;
  stopSelf(): void;
  /**
   * A position stream of the host's own, where the platform delivers fixes to
   * the service rather than to a foreground watcher (Android background updates).
   */
  positionStream?(settings: StreamSettings, onFix: (fix: Fix) => void, onError: (error: unknown) => void): Promise<Subscription>;
}

export interface ServiceConfiguration {
  onStart(service: ServiceHandle): Promise<void>;
  onIosBackground(service: ServiceHandle): Promise<boolean>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

/** What the user interface gets. */
export interface BackgroundServiceHost {
  configure(configuration: ServiceConfiguration): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  invoke(command: ServiceCommand): void;
  /** Listens to one event method; returns the cancel function. */
  on(method: string, listener: (args: EventArgs) => void): () => void;
}
