// The background runner's script (bundled by tools/cap_runner.ts): one periodic run of the alert check.
// It is this context's root: the runner's platform and the notification service over it, per run.
import { TASK } from '../../../notifications/background';
import { Notifications } from '../../../notifications/notifications';
import { scheduledTask } from '../../keys';
import { RUNNER } from '../runner_config';
import type { RunnerGlobals } from './globals';
import { createRunnerPlatform } from './runner_platform';

const g = globalThis as unknown as RunnerGlobals;

g.addEventListener(RUNNER.event, (resolve) => {
  void (async () => {
    try {
      // the work is always scheduled; it does something only while the app has registered the task
      const registered = g.CapacitorKV.get(scheduledTask(TASK.uniqueName).name)?.value;
      if (registered) {
        const p = createRunnerPlatform(g);
        new Notifications(p).background.callbackDispatcher();
        await p.scheduler.run(TASK.taskName);
      }
    } catch {
      // a run always reports success: no retry or back-off
    }
    resolve();
  })();
});
