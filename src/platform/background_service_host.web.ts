import type { BackgroundServiceHost, ServiceCommand, ServiceConfiguration, ServiceHandle } from './background_service_host_port';
import { ServiceCommandChannel, ServiceEventBus } from './service_event_bus';

// In a browser the service lives in the page: it runs while the page is open,
// talks to the screens only through commands and events, and builds its own
// store instances like on any other platform.

/** One start of the service, until it is told to stop or stops itself. */
interface _Run {
  readonly commands: ServiceCommandChannel;
  /** "stop" was sent: its events no longer reach the screens. */
  stopping: boolean;
  ended: boolean;
}

class _InPageServiceHost implements BackgroundServiceHost {
  private _configuration: ServiceConfiguration | null = null;
  private _run: _Run | null = null;
  private readonly _events = new ServiceEventBus();

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this._configuration = configuration;
  }

  async startService(): Promise<boolean> {
    const configuration = this._configuration;
    if (!configuration) throw new Error('The background service is not configured');
    if (this._run) return true;
    const run: _Run = { commands: new ServiceCommandChannel(), stopping: false, ended: false };
    this._run = run;
    const handle: ServiceHandle = {
      onCommand: (command, listener) => run.commands.on(command, listener),
      invoke: (method, args) => {
        if (!run.ended && !run.stopping) this._events.emit(method, args);
      },
      stopSelf: () => {
        if (run.ended) return;
        run.ended = true;
        if (this._run === run) this._run = null;
        // A run that ends after a newer one started says nothing: the newer one runs.
        if (this._run === null) this._events.emit('stopped', {});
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
    return this._run !== null;
  }

  invoke(command: ServiceCommand): void {
    const run = this._run;
    if (!run) return;
    if (command === 'stop') {
      // Forgotten at once, so a start right after it begins a new service while
      // this one winds down; the command waits if the service is still starting.
      run.stopping = true;
      this._run = null;
    }
    run.commands.send(command);
  }

  on: BackgroundServiceHost['on'] = (method, listener) => this._events.on(method, listener);
}

export const backgroundServiceHost: BackgroundServiceHost = new _InPageServiceHost();
