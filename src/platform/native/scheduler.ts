import { getPref, removePref, scheduledTask, setPref } from '../keys';
import type { PeriodicTask, PreferencesPort, SchedulerPort, TaskHandler } from '../ports';

/**
 * The background runner is WorkManager periodic work declared in capacitor.config.ts (every
 * 15 minutes, network connected) and put in place by the runner plugin itself. Registering a task
 * records it in the shared preferences, where the runner script looks before doing anything, so an
 * unregistered task costs one quick run and no request.
 */
export class NativeScheduler implements SchedulerPort {
  constructor(
    private readonly prefs: PreferencesPort,
    private readonly configured: { event: string; interval: number },
  ) {}

  private handler: TaskHandler | null = null;

  /** The runner script has the entry point built in (tools/cap_runner.ts); nothing to hand over here. */
  async initialize(_entryPoint: () => void): Promise<void> {}

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** One run in this context (the runner's own platform runs it there). */
  async run(taskName: string): Promise<boolean> {
    if (!this.handler) throw new Error('no task handler registered');
    return this.handler(taskName);
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    if (task.frequencyMinutes !== this.configured.interval || task.taskName !== this.configured.event || !task.requiresNetwork) {
      throw new Error(`the runner is configured for ${this.configured.event} every ${this.configured.interval} minutes`);
    }
    await this.prefs.reload();
    // keep an existing registration
    const key = scheduledTask(task.uniqueName);
    if (getPref(this.prefs, key) !== null) return;
    await setPref(this.prefs, key, JSON.stringify(task));
  }

  async cancel(uniqueName: string): Promise<void> {
    await removePref(this.prefs, scheduledTask(uniqueName));
  }
}
