import { Emitter } from '../../core/emitter';
import { lifecyclePath, type AppLifecycleState, type Lifecycle } from '../system';

/** A lifecycle that tests drive: `moveTo` passes through every state on the way. */
export class ManualLifecycle implements Lifecycle {
  readonly changes = new Emitter<AppLifecycleState>();
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  moveTo(target: AppLifecycleState): void {
    for (const step of lifecyclePath(this.current, target)) {
      this.current = step;
      this.changes.emit(step);
    }
  }
}
