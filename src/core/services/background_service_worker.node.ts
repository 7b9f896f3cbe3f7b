import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData as rawWorkerData } from 'node:worker_threads';

import { BackgroundLocationService } from './background_service';
import { setDebugSink } from '../../lib/debug_log';
import { toLocalIso } from '../../lib/local_time';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { ParentMessage, WorkerData, WorkerMessage, WorkerProbe } from '../../platform/background_service_host.node';
import { setDataDir } from '../../platform/data_dir.node';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { replay } from '../../platform/location.node';
import { ServiceCommandChannel } from '../../platform/service_event_bus';

// Entry of the tracking service's worker thread: it sets up the platform
// answers it was handed, then runs the service's own start-up.

const port = parentPort;
if (!port) throw new Error('The service worker must run in a worker thread.');
const data = rawWorkerData as WorkerData;

// A fix posts a dozen messages (log lines, events, records), and each
// postMessage costs more than the handling of the fix around it: whatever one
// turn of the event loop posts goes as one batch, in order, at its end.
let outbox: WorkerMessage[] = [];
const flush = () => {
  const batch = outbox;
  outbox = [];
  if (batch.length > 0) port.postMessage(batch);
};
const post = (message: WorkerMessage) => {
  if (outbox.push(message) === 1) setImmediate(flush);
};

/** A full collection on demand; a worker takes no V8 flags of its own, so it is exposed at run time when the process lacks it. */
function _collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

// Comparable with the stamps of any other thread of the process.
const now = () => performance.timeOrigin + performance.now();

/** When the first fix was handed to the service, for the probe's span; null until then. */
let firstHandedAt: number | null = null;
let fixesHanded = 0;

function _installProbe(probe: WorkerProbe): void {
  const heapAfter = new Set(probe.heapAfterFixes);
  const collect = heapAfter.size > 0 ? _collector() : null;
  let handedAt = 0;
  let alertedAt: number | null = null;
  if (probe.latency) {
    notificationRecorder.onRecord((record) => {
      if (record.type === 'shown' && alertedAt === null) alertedAt = now();
    });
  }
  replay.setProbe({
    handedOver(delivered, fix, accuracy) {
      if (probe.deliveries) post({ type: 'delivered', fix, accuracy });
      handedAt = now();
      firstHandedAt ??= handedAt;
      fixesHanded = delivered;
      alertedAt = null;
    },
    handled(delivered) {
      if (alertedAt !== null) post({ type: 'latency', fixToAlertMs: alertedAt - handedAt, fixMs: now() - handedAt });
      if (collect && heapAfter.has(delivered)) {
        collect();
        post({ type: 'heap', fixes: delivered, bytes: v8.getHeapStatistics().used_heap_size });
      }
    },
  });
}

setDataDir(data.dataDir);
setDebugSink((line) => post({ type: 'log', line }));
notificationRecorder.setSupportsChannels(data.supportsChannels);
// Every record goes to the caller; kept here too, they would pile up for as long as the drive runs.
notificationRecorder.setKeepsHistory(false);
// Before the forwarding listener, so an alert is stamped as it is handed over.
if (data.probe) _installProbe(data.probe);
notificationRecorder.onRecord((record) => post({ type: 'record', record }));
replay.load(data.fixes);
replay.onRequest(({ at, settings }) => post({ type: 'location_request', at: toLocalIso(at), intervalMs: settings.intervalMs, accuracy: settings.accuracy }));
replay.setPermission(data.permission);
replay.setServiceEnabled(data.serviceEnabled);
replay.setBatchSeconds(data.batchSeconds);

const commands = new ServiceCommandChannel();
let stopped = false;

const handle: ServiceHandle = {
  onCommand(command, listener) {
    commands.on(command, listener);
  },
  invoke(method, args) {
    if (!stopped) post({ type: 'event', method, args } as WorkerMessage);
  },
  stopSelf() {
    if (stopped) return;
    stopped = true;
    post({ type: 'event', method: 'stopped', args: {} });
    post({ type: 'stopped' });
    flush();
    port.close();
  },
};

port.on('message', (message: ParentMessage) => {
  if (message.type === 'command') commands.send(message.command);
});

void (async () => {
  try {
    await BackgroundLocationService._onStart(handle);
  } catch (error) {
    post({ type: 'log', line: `DEBUG BG: _onStart failed: ${String(error)}` });
    handle.stopSelf();
    return;
  }
  if (stopped) return;
  await replay.finished;
  await BackgroundLocationService._idle();
  if (data.probe && firstHandedAt !== null) post({ type: 'span', fixes: fixesHanded, ms: now() - firstHandedAt });
  if (!stopped) post({ type: 'idle' });
})();
