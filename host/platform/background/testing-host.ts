// A host process for crash tests: runs the download service's runner over the given folders,
// sends "init" (and the tasks given) and prints the service's messages as JSON lines.
// node --import tsx host/platform/background/testing-host.ts ROOTS_JSON [TASK_JSON...]
// (and more tasks as JSON lines on stdin)
import { BackgroundServiceRunner } from './host.ts';

const roots = JSON.parse(process.argv[2]);
const tasks = process.argv.slice(3).map((t) => JSON.parse(t));
const runner = new BackgroundServiceRunner({
  roots,
  notifier: { available: false, show: () => {}, close: () => {} },
});
runner.listen({
  onMessage: (name, args) => process.stdout.write(`${JSON.stringify({ name, args })}\n`),
  onStopped: () => process.exit(0),
});
runner.configure({
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'download_channel',
  foregroundNotificationId: 888,
  initialNotificationTitle: '下载服务就绪',
  initialNotificationContent: '等待任务...',
});
if (!(await runner.start())) process.exit(3);
runner.send('init', { stashPath: roots.support, concurrentLimit: 5 });
for (const task of tasks) runner.send('add_task', task);
process.stdout.write('ready\n');
// Further tasks arrive as JSON lines on stdin.
let pending = '';
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
    const line = pending.slice(0, at).trim();
    pending = pending.slice(at + 1);
    if (line) runner.send('add_task', JSON.parse(line));
  }
});
