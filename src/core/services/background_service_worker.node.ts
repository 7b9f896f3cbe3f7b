import { parentPort, workerData as rawWorkerData } from 'node:worker_threads';

import { BackgroundLocationService } from './background_service';
import { setDebugSink } from '../../lib/debug_log';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { ParentMessage, WorkerData, WorkerMessage } from '../../platform/background_service_host.node';
import { setDataDir } from '../../platform/data_dir.node';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { replay } from '../../platform/location.node';
import { ServiceCommandChannel } from '../../platform/service_event_bus';

// Entry of the tracking service's worker thread: it sets up the platform
// answers it was handed, then runs the service's own start-up.

const port = parentPort;
if (!port) throw new Error('The service worker must run in a worker thread.');
const data = rawWorkerData as WorkerData;
const post = (message: WorkerMessage) => port.postMessage(message);

setDataDir(data.dataDir);
setDebugSink((line) => post({ type: 'log', line }));
notificationRecorder.setSupportsChannels(data.supportsChannels);
notificationRecorder.onRecord((record) => post({ type: 'record', record }));
replay.load(data.fixes);
replay.setPermission(data.permission);
replay.setServiceEnabled(data.serviceEnabled);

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
  if (!stopped) post({ type: 'idle' });
})();
