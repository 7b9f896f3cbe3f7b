import { debugLog } from '../../lib/debug_log';
import type { ServiceHandle } from '../../platform/background_service_host_port';

// The tracking service's start-up order. Unlike the user interface's, a step
// may end the start: tracking cannot run without its settings, the location
// permission or the location service. "stop" is honoured from the first
// moment: it is looked at after every wait, so a stop during start-up leaves
// no subscription and no write.

/** What the screens are told of a step, by one of the events that carry a message. */
export interface StartNotice {
  readonly event: 'preferences_damaged' | 'permission_error' | 'location_error' | 'journal_error';
  readonly message: string;
}

/** What a step's failed wait does. */
export interface StepFailure {
  /** 'continues': the next step runs without what this one brings; 'aborts': the service stops there. */
  readonly start: 'continues' | 'aborts';
  /** The debug line of the failure, written first. */
  log(error: unknown): string;
  /** What the screens are told of it, after the line. */
  tell?(error: unknown): StartNotice;
}

/** What the start-up runs on: the screens it tells and the run it may stop. */
export interface StartRun {
  readonly service: Pick<ServiceHandle, 'invoke'>;
  readonly tracker: { readonly stopped: boolean; stop(): void };
}

export interface ServiceStartStep<R extends StartRun> {
  readonly name: string;
  /** The step's wait; once it has settled, failed or not, a "stop" that came ends the start. */
  wait?(run: R): Promise<void>;
  /** What the step does without waiting, after its wait (failed or not); a notice returned is told and the service stops. */
  act?(run: R): StartNotice | void;
  /** What a failed wait does; without it the start fails with the error, as does a failed act. */
  readonly onFailure?: StepFailure;
}

/** Runs the steps in order until the last, a stop, a step that ends the start, or a failure that fails it. */
export async function runServiceStart<R extends StartRun>(steps: readonly ServiceStartStep<R>[], run: R): Promise<void> {
  for (const step of steps) {
    if (step.wait) {
      try {
        await step.wait(run);
      } catch (error) {
        const failure = step.onFailure;
        if (!failure) throw error;
        debugLog(failure.log(error));
        if (failure.tell) _tell(run, failure.tell(error));
        if (failure.start === 'aborts') {
          run.tracker.stop();
          return;
        }
      }
      if (run.tracker.stopped) return;
    }
    const refusal = step.act?.(run);
    if (refusal) {
      _tell(run, refusal);
      run.tracker.stop();
      return;
    }
  }
}

function _tell(run: StartRun, notice: StartNotice): void {
  run.service.invoke(notice.event, { message: notice.message });
}
