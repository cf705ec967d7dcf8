/*
 * Plays scripted sequences of input changes, finished runs and disposal against a task, then
 * compares how often it ran and which clean-up steps were called, in order. Each run hangs until
 * the script settles it, which makes overlapping runs repeatable. A last test covers tasks and
 * clean-up steps that throw.
 */
import { ChangeTask, type CleanUp } from './changeTask';

type Outcome = string | null | 'fail';
/**
 * The number in "finish" counts runs from 0 in the order they started; null finishes with no
 * clean-up step and "fail" rejects.
 */
type Step = ['update', unknown[]] | ['finish', number, Outcome] | ['dispose'];

/**
 * Shared by the rows so that the same object can be passed twice; inputs are compared by identity,
 * not by content.
 */
const record = { id: 1 };

// Each run of the task waits on its own deferred promise, so a case decides
// the order in which runs finish. Clean-up steps are named; one name is one
// function, so returning the same name twice returns the same step.
async function play(initial: unknown[], steps: Step[]) {
  const runs: { resolve(v: CleanUp | undefined): void; reject(e: Error): void }[] = [];
  const cleaned: string[] = [];
  const steps_: Record<string, CleanUp> = {};
  // Caching by name matters: a new function each time would look like a new step, and the kept one
  // would then be run.
  const stepNamed = (name: string) =>
    (steps_[name] ??= () => {
      cleaned.push(name);
    });
  // The constructor starts run 0 itself, so every row counts at least one run.
  const task = new ChangeTask(
    () =>
      new Promise<CleanUp | undefined>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
    initial,
  );
  for (const step of steps) {
    if (step[0] === 'update') task.update(step[1]);
    else if (step[0] === 'dispose') task.dispose();
    else {
      const [, index, outcome] = step;
      if (outcome === 'fail') runs[index].reject(new Error('boom'));
      else runs[index].resolve(outcome === null ? undefined : stepNamed(outcome));
    }
    // Lets the promise callbacks finish, so an outcome is applied before the next step is played.
    await new Promise((r) => setImmediate(r));
  }
  return { runs: runs.length, cleaned };
}

describe('ChangeTask', () => {
  // Rows without a final dispose leave the last step kept and uncalled: when B replaces A, only A
  // is listed.
  it.each<[string, unknown[], Step[], { runs: number; cleaned: string[] }]>([
    [
      'empty inputs run exactly once',
      [],
      [
        ['update', []],
        ['update', []],
      ],
      { runs: 1, cleaned: [] },
    ],
    [
      'equal texts, numbers and flags do not rerun',
      ['a', 1, true],
      [['update', ['a', 1, true]]],
      { runs: 1, cleaned: [] },
    ],
    ['a changed value reruns', ['a'], [['update', ['b']]], { runs: 2, cleaned: [] }],
    ['the same record does not rerun', [record], [['update', [record]]], { runs: 1, cleaned: [] }],
    [
      'an equal but new record reruns',
      [record],
      [['update', [{ id: 1 }]]],
      { runs: 2, cleaned: [] },
    ],
    ['a longer input list reruns', ['a'], [['update', ['a', undefined]]], { runs: 2, cleaned: [] }],
    [
      'a new step replaces the kept one, which runs',
      [1],
      [
        ['finish', 0, 'A'],
        ['update', [2]],
        ['finish', 1, 'B'],
      ],
      { runs: 2, cleaned: ['A'] },
    ],
    [
      'the kept step stays until the owner goes away',
      [1],
      [['finish', 0, 'A'], ['dispose']],
      { runs: 1, cleaned: ['A'] },
    ],
    [
      'a run finishing with nothing runs the kept step',
      [1],
      [['finish', 0, 'A'], ['update', [2]], ['finish', 1, null], ['dispose']],
      { runs: 2, cleaned: ['A'] },
    ],
    [
      'a failed run runs the kept step and keeps nothing',
      [1],
      [['finish', 0, 'A'], ['update', [2]], ['finish', 1, 'fail'], ['dispose']],
      { runs: 2, cleaned: ['A'] },
    ],
    [
      'the same step returned again is not run',
      [1],
      [
        ['finish', 0, 'A'],
        ['update', [2]],
        ['finish', 1, 'A'],
      ],
      { runs: 2, cleaned: [] },
    ],
    [
      'overlapping runs apply in finish order (later run first)',
      [1],
      [['update', [2]], ['finish', 1, 'B'], ['finish', 0, 'A'], ['dispose']],
      { runs: 2, cleaned: ['B', 'A'] },
    ],
    [
      'overlapping runs apply in finish order (earlier run first)',
      [1],
      [['update', [2]], ['finish', 0, 'A'], ['finish', 1, 'B'], ['dispose']],
      { runs: 2, cleaned: ['A', 'B'] },
    ],
    [
      'a run finishing after the owner went away has no effect',
      [1],
      [['finish', 0, 'A'], ['update', [2]], ['dispose'], ['finish', 1, 'B']],
      { runs: 2, cleaned: ['A'] },
    ],
    [
      'no runs start after the owner went away',
      [1],
      [['dispose'], ['update', [2]]],
      { runs: 1, cleaned: [] },
    ],
  ])('%s', async (_name, initial, steps, expected) => {
    // For "later run first", B is kept when run 1 finishes, A replaces it when run 0 finishes and
    // so runs B, and dispose then runs A, giving B, A.
    await expect(play(initial, steps)).resolves.toEqual(expected);
  });

  it('swallows a task that throws at once, and a clean-up step that throws', async () => {
    // The constructor runs the task at once, so an error that was not caught inside would fail the
    // test on this line.
    const task = new ChangeTask(() => {
      throw new Error('sync');
    }, []);
    await new Promise((r) => setImmediate(r));
    const failing = new ChangeTask(
      () => () => {
        throw new Error('clean-up');
      },
      [],
    );
    // The returned step is kept only after the promise callbacks have run; disposing earlier would
    // find no step, and the throwing clean-up would go untested.
    await new Promise((r) => setImmediate(r));
    expect(() => {
      task.dispose();
      failing.dispose();
    }).not.toThrow();
  });
});
