import { makeAutoObservable, runInAction } from 'mobx';
import { reportUncaught } from './report.ts';

/**
 * The busy flag of a control that starts an asynchronous change: taps while it is set do
 * nothing, and it ends false whatever the task does.
 */
export class BusyFlag {
  busy = false;

  constructor() {
    makeAutoObservable(this, { run: false });
  }

  /** Runs the task unless one is running; true when it ran. Failures are reported, not thrown. */
  async run(task: () => unknown): Promise<boolean> {
    if (this.busy) return false;
    runInAction(() => {
      this.busy = true;
    });
    try {
      await task();
    } catch (error) {
      reportUncaught(error);
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
    return true;
  }
}
