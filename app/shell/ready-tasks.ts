import { errorText, nimboLog } from '../core/log.js';

export interface ReadyTask {
  /** Milliseconds after the window has been created and the menu installed. */
  delayMs: number;
  run(): void | Promise<void>;
}

/**
 * Work armed once the desktop is ready, after the window and the menu (the weekly automatic backup's 4-second
 * timer goes here). Subsystems append their task to this list.
 */
export const readyTasks: ReadyTask[] = [];

export function armReadyTasks(tasks: ReadyTask[] = readyTasks): void {
  for (const task of tasks) {
    const t = setTimeout(() => {
      Promise.resolve()
        .then(() => task.run())
        .catch((err) => nimboLog('main (promise): ' + errorText(err)));
    }, task.delayMs);
    t.unref();
  }
}
