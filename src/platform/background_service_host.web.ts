import type { BackgroundServiceHost, ServiceCommand, ServiceConfiguration, ServiceHandle } from './background_service_host_port';
import { ServiceEventBus } from './service_event_bus';

// In a browser the service lives in the page: it runs while the page is open,
// talks to the screens only through commands and events, and builds its own
// store instances like on any other platform.

class _InPageServiceHost implements BackgroundServiceHost {
  private _configuration: ServiceConfiguration | null = null;
  private _running = false;
  private readonly _events = new ServiceEventBus();
  private _commands = new Map<ServiceCommand, (() => void)[]>();

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this._configuration = configuration;
  }

  async startService(): Promise<boolean> {
    const configuration = this._configuration;
    if (!configuration) throw new Error('The background service is not configured');
    if (this._running) return true;
    this._running = true;
    this._commands = new Map();
    const commands = this._commands;
    let stopped = false;
    const handle: ServiceHandle = {
      onCommand: (command, listener) => commands.set(command, [...(commands.get(command) ?? []), listener]),
      invoke: (method, args) => {
        if (!stopped) this._events.emit(method, args);
      },
      setAsForegroundService: () => undefined,
      stopSelf: () => {
        if (stopped) return;
        stopped = true;
        if (this._commands === commands) {
          this._running = false;
          this._commands = new Map();
        }
        this._events.emit('stopped', {});
      },
    };
    // Started on the next turn, as a service starts after the host has answered.
    setTimeout(() => {
      configuration.onStart(handle).catch((error: unknown) => {
        console.log(`DEBUG BG: _onStart failed: ${String(error)}`);
        handle.stopSelf();
      });
    }, 0);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this._running;
  }

  invoke(command: ServiceCommand): void {
    for (const listener of this._commands.get(command) ?? []) listener();
  }

  on: BackgroundServiceHost['on'] = (method, listener) => this._events.on(method, listener);
}

export const backgroundServiceHost: BackgroundServiceHost = new _InPageServiceHost();
