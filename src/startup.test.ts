import { main, startupSteps } from './main';
import { boxStore } from './platform/box_store';
import { runStartup, StartupStep } from './startup';
import { uiContext } from './core/providers/ui_context';

const NAMES = ['firebase', 'boxes', 'journal', 'notifications', 'background', 'run'];

function recordingSteps(failing: string | null, log: string[]): StartupStep[] {
  return NAMES.map((name) => ({
    name,
    async run() {
      log.push(`${name}:begin`);
      if (name === failing) throw new Error(`${name} failed`);
      log.push(`${name}:end`);
    },
  }));
}

describe('runStartup', () => {
  it('runs every step in order when none fails', async () => {
    const log: string[] = [];
    await runStartup(recordingSteps(null, log));
    expect(log).toEqual(NAMES.flatMap((n) => [`${n}:begin`, `${n}:end`]));
  });

  it.each(NAMES.slice(0, -1))('skips only the failing %s step and still runs the later ones', async (failing) => {
    const log: string[] = [];
    await expect(runStartup(recordingSteps(failing, log))).resolves.toBeUndefined();
    const expected = NAMES.flatMap((n) => (n === failing ? [`${n}:begin`] : [`${n}:begin`, `${n}:end`]));
    expect(log).toEqual(expected);
  });

  it('abandons the rest of a step after its first failing action', async () => {
    const done: string[] = [];
    await runStartup([
      {
        name: 'boxes',
        async run() {
          done.push('init');
          throw new Error('adapter registration failed');
        },
      },
      { name: 'journal', run: () => void done.push('journal') },
    ]);
    expect(done).toEqual(['init', 'journal']);
  });
});

describe('the start-up order of the user interface', () => {
  it('is Firebase, boxes, journal, notifications, then the background service', () => {
    expect(startupSteps().map((step) => step.name)).toEqual(['firebase', 'boxes', 'journal', 'notifications', 'background service']);
  });

  it('reaches the end with no Firebase configuration', async () => {
    await expect(main()).resolves.toBeUndefined();
    expect(boxStore.isBoxOpen('vehicles') && boxStore.isBoxOpen('settings')).toBe(true);
    await expect(uiContext.journal.read().database).resolves.toBeDefined();
  });
});
