import { setDebugSink } from '../../lib/debug_log';
import { runServiceStart, ServiceStartStep, StartRun, StepFailure } from './background_service_startup';

// The rules of the service's start-up order: what a failure, a refusal and a
// "stop" do, and when a stop is looked at.

interface Recording extends StartRun {
  readonly trace: string[];
}

/** A run whose stops, events and debug lines all go to one trace. */
function recording(): Recording {
  const trace: string[] = [];
  setDebugSink((line) => trace.push(`log ${line}`));
  const tracker = {
    stopped: false,
    stop() {
      tracker.stopped = true;
      trace.push('stop');
    },
  };
  const service = { invoke: (event: string, args: unknown) => void trace.push(`tell ${event}: ${(args as { message: string }).message}`) };
  return { trace, tracker, service };
}

/** How step b behaves; a and c wait and act. */
interface Plan {
  wait?: 'settles' | 'fails' | 'stops' | 'stops, then fails';
  act?: 'acts' | 'refuses' | 'stops';
  onFailure?: StepFailure['start'];
}

function steps(b: Plan, a: Plan = {}): ServiceStartStep<Recording>[] {
  const plans: [string, Plan][] = [
    ['a', { wait: 'settles', act: 'acts', ...a }],
    ['b', { wait: 'settles', act: 'acts', ...b }],
    ['c', { wait: 'settles', act: 'acts' }],
  ];
  return plans.map(([name, plan]) => ({
    name,
    async wait(run) {
      run.trace.push(`${name} waits`);
      await Promise.resolve();
      if (plan.wait?.startsWith('stops')) run.tracker.stop();
      if (plan.wait?.endsWith('fails')) throw new Error(`${name} failed`);
    },
    act(run) {
      run.trace.push(`${name} acts`);
      if (plan.act === 'stops') run.tracker.stop();
      if (plan.act === 'refuses') return { event: 'permission_error', message: `${name} refused` };
    },
    onFailure: plan.onFailure && {
      start: plan.onFailure,
      log: (error) => String(error),
      tell: (error) => ({ event: 'journal_error', message: String(error) }),
    },
  }));
}

afterEach(() => setDebugSink());

const A = ['a waits', 'a acts'];

describe('runServiceStart', () => {
  it.each<[string, Plan, Plan | undefined, string[]]>([
    ['runs every step, its wait then its act, in order', {}, undefined, [...A, 'b waits', 'b acts', 'c waits', 'c acts']],
    [
      'logs and tells a failure that continues, and the step still acts',
      { wait: 'fails', onFailure: 'continues' },
      undefined,
      [...A, 'b waits', 'log Error: b failed', 'tell journal_error: Error: b failed', 'b acts', 'c waits', 'c acts'],
    ],
    ['logs and tells a failure that aborts, then stops', { wait: 'fails', onFailure: 'aborts' }, undefined, [...A, 'b waits', 'log Error: b failed', 'tell journal_error: Error: b failed', 'stop']],
    ['tells a refusal, then stops', { act: 'refuses' }, undefined, [...A, 'b waits', 'b acts', 'tell permission_error: b refused', 'stop']],
    ['ends at a stop during a wait, before the step acts', { wait: 'stops' }, undefined, [...A, 'b waits', 'stop']],
    [
      'ends at a stop during a wait that then failed, once the failure is told',
      { wait: 'stops, then fails', onFailure: 'continues' },
      undefined,
      [...A, 'b waits', 'stop', 'log Error: b failed', 'tell journal_error: Error: b failed'],
    ],
    ['looks at a stop during an act only after the next wait', {}, { act: 'stops' }, ['a waits', 'a acts', 'stop', 'b waits']],
  ])('%s', async (_label, b, a, expected) => {
    const run = recording();
    await expect(runServiceStart(steps(b, a), run)).resolves.toBeUndefined();
    expect(run.trace).toEqual(expected);
  });

  it('fails with the error of a wait that has no failure rule, stopping nothing', async () => {
    const run = recording();
    await expect(runServiceStart(steps({ wait: 'fails' }), run)).rejects.toThrow('b failed');
    expect(run.trace).toEqual([...A, 'b waits']);
  });
});
