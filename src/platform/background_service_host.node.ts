import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { BackgroundServiceHost, ServiceCommand, ServiceConfiguration, ServiceEventName, ServiceEvents } from './background_service_host_port';
import { dataDir } from './data_dir.node';
import type { Fix, FixAccuracy, LocationPermission } from './location_port';
import type { NotificationRecord } from './local_notifications.node';
import { ServiceEventBus } from './service_event_bus';

// On node the service runs in a worker thread: its own module instances, its
// own SQLite connection, and only messages between it and the caller.

/** Measurements a replay may ask of the worker (benchmarks); the service runs the same with or without them. */
export interface WorkerProbe {
  /** A 'latency' message for every fix that raised an alert. */
  latency: boolean;
  /** A 'heap' message after each of these counts of fixes handled, taken after a full collection. */
  heapAfterFixes: readonly number[];
  /** A 'delivered' message for every fix handed to the service. */
  deliveries?: boolean;
}

/** What the caller hands the worker besides the data folder. */
export interface WorkerSetup {
  fixes: Fix[];
  permission: LocationPermission;
  serviceEnabled: boolean;
  supportsChannels: boolean;
  probe: WorkerProbe | null;
  /** Seconds the replay holds fixes back to hand them over in batches (`replay.setBatchSeconds`); null: each as it is taken. */
  batchSeconds: number | null;
}

export type WorkerMessage =
  | { [M in ServiceEventName]: { type: 'event'; method: M; args: ServiceEvents[M] } }[ServiceEventName]
  | { type: 'log'; line: string }
  | { type: 'record'; record: NotificationRecord }
  /** A request the service made of the location stream: at its start and at each change; `at` is local time. */
  | { type: 'location_request'; at: string; intervalMs: number; accuracy: FixAccuracy }
  /** A fix handed to the service, as handed over, and the accuracy it had been asked at. */
  | { type: 'delivered'; fix: Fix; accuracy: FixAccuracy }
  /** Milliseconds from the fix handed to the service to its first alert handed to the notifications, and to the fix handled. */
  | { type: 'latency'; fixToAlertMs: number; fixMs: number }
  /** The worker's heap in use after a full collection, once `fixes` fixes were handled. */
  | { type: 'heap'; fixes: number; bytes: number }
  /** From the first fix handed to the service until it was idle after the last: the service at work, without its start-up. */
  | { type: 'span'; fixes: number; ms: number }
  | { type: 'idle' }
  | { type: 'stopped' };

export type ParentMessage = { type: 'command'; command: ServiceCommand };

export interface WorkerData extends WorkerSetup {
  dataDir: string;
}

const _DEFAULT_SETUP: WorkerSetup = { fixes: [], permission: 'always', serviceEnabled: true, supportsChannels: true, probe: null, batchSeconds: null };

function _workerScript(): string {
  const candidates = [
    process.env.TOLLWARDEN_SERVICE_WORKER,
    path.join(__dirname, 'service_worker.js'),
    path.resolve(__dirname, '..', '..', 'build', 'service_worker.js'),
    path.resolve('build', 'service_worker.js'),
  ].filter((file): file is string => Boolean(file));
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error('The tracking service worker is not built: run `node tools/build_tools.mjs service_worker`.');
  return found;
}

class _NodeServiceHost implements BackgroundServiceHost {
  private _configuration: ServiceConfiguration | null = null;
  private _worker: Worker | null = null;
  /** Every worker not yet ended, the current one and any still winding down. */
  private readonly _live = new Set<Worker>();
  private readonly _events = new ServiceEventBus();
  private _setup: WorkerSetup = _DEFAULT_SETUP;
  private _messageListeners = new Set<(message: WorkerMessage) => void>();
  private _exit: Promise<void> = Promise.resolve();

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this._configuration = configuration;
  }

  get configuration(): ServiceConfiguration | null {
    return this._configuration;
  }

  /** The drive the next start replays, and the platform's answers. */
  prepare(setup: Partial<WorkerSetup>): void {
    this._setup = { ..._DEFAULT_SETUP, ...setup };
  }

  async startService(): Promise<boolean> {
    if (this._worker) return true;
    const workerData: WorkerData = { ...this._setup, dataDir: dataDir() };
    // The environment as this caller sees it (build settings, the journal file chosen).
    const worker = new Worker(_workerScript(), { workerData, env: { ...process.env } });
    this._worker = worker;
    this._live.add(worker);
    // The worker posts its messages in batches, one per turn of its event loop.
    worker.on('message', (batch: WorkerMessage[]) => {
      for (const message of batch) {
        if (message.type === 'stopped' && this._worker === worker) this._worker = null;
        // A worker told to stop still winds down; once a newer one runs, its events are not the screens' business.
        if (message.type === 'event' && (this._worker === worker || this._worker === null)) this._emit(message);
        for (const listener of this._messageListeners) listener(message);
      }
    });
    this._exit = new Promise((resolve) => {
      worker.once('exit', () => {
        this._live.delete(worker);
        if (this._worker === worker) this._worker = null;
        resolve();
      });
      worker.once('error', (error) => {
        for (const listener of this._messageListeners) listener({ type: 'log', line: `DEBUG BG: service worker failed: ${String(error)}` });
      });
    });
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this._worker !== null;
  }

  invoke(command: ServiceCommand): void {
    const worker = this._worker;
    if (!worker) return;
    const message: ParentMessage = { type: 'command', command };
    worker.postMessage(message);
    // Forgotten at once: a start right after it begins a new worker while this one winds down.
    if (command === 'stop') this._worker = null;
  }

  on: BackgroundServiceHost['on'] = (method, listener) => this._events.on(method, listener);

  private _emit(message: Extract<WorkerMessage, { type: 'event' }>): void {
    // The union's members pair each method with its own argument.
    (this._events.emit as (method: ServiceEventName, args: unknown) => void)(message.method, message.args);
  }

  /** Every message of the worker: events, log lines, notification records. */
  onMessage(listener: (message: WorkerMessage) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** Resolves when the worker thread has ended. */
  exited(): Promise<void> {
    return this._exit;
  }

  /** Ends every worker at once, as a killed process would end. */
  async kill(): Promise<void> {
    const workers = [...this._live];
    this._worker = null;
    await Promise.all(workers.map((worker) => worker.terminate()));
    await this._exit;
  }
}

export const backgroundServiceHost = new _NodeServiceHost();
export type NodeServiceHost = _NodeServiceHost;
