// The download service's thread: the service's own code over the Node platform, with its own
// box store engine; messages come from and go to the host through the thread's port.
import { parentPort, workerData } from 'node:worker_threads';
import { Stash } from '../../../src/core/storage/index.ts';
import { realScheduler } from '../../../src/core/time/scheduler.ts';
import { registerDanmakuAdapters } from '../../../src/features/danmaku/data/danmaku-records.ts';
import { downloadUrlRule } from '../../../src/features/download/service/client.ts';
import { onStart } from '../../../src/features/download/service/service.ts';
import type { ServiceInstance, ServiceMessageArgs } from '../../../src/platform/background.ts';
import { NodeFileDownloader } from '../download.ts';
import { NodeFileSystem } from '../fs.ts';
import { NodeHttpTransport } from '../http.ts';
import { hostTargets } from '../targets.ts';
import type { FromServiceWorker, ServiceWorkerData, ToServiceWorker } from './protocol.ts';

const port = parentPort!;
const data = workerData as ServiceWorkerData;
const post = (m: FromServiceWorker) => port.postMessage(m);

let reservedPorts = new Set(data.reservedPorts);
// The thread has its own module state: it takes the host's rule on targets.
if (data.allowedTargets) hostTargets.restrict(data.allowedTargets);
const handlers = new Map<string, (args: ServiceMessageArgs) => void>();

const instance: ServiceInstance = {
  on: (name, handler) => void handlers.set(name, handler),
  invoke: (name, args) => post({ kind: 'message', name, args: args ?? null }),
  setForegroundNotificationInfo: (title, content) => post({ kind: 'notification', title, content }),
  // The host ends the thread on "stop": messages sent in this turn (the reply of the command
  // that stops the service among them) go out first.
  stopSelf: () => void setImmediate(() => post({ kind: 'stop' })),
};

const log = (level: 'info' | 'warning' | 'error', message: string) =>
  post({ kind: 'log', level, message });
const fs = new NodeFileSystem(data.roots);
const http = new NodeHttpTransport();

onStart({
  instance,
  fs,
  http,
  downloader: new NodeFileDownloader(http, fs),
  stash: new Stash({ print: (text) => log('warning', text) }),
  registerOtherAdapters: (stash) => registerDanmakuAdapters(stash),
  checkUrl: downloadUrlRule(() => reservedPorts),
  logger: {
    info: (m) => log('info', m),
    warning: (m) => log('warning', m),
    error: (m, e) => log('error', e instanceof Error && e.stack ? `${m}\n${e.stack}` : m),
  },
  scheduler: realScheduler,
});

port.on('message', (m: ToServiceWorker) => {
  if (m.kind === 'reservedPorts') reservedPorts = new Set(m.ports);
  else if (m.kind === 'message') handlers.get(m.name)?.(m.args);
});
post({ kind: 'ready' });
