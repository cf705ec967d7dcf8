// A task that finishes later and runs again whenever one of its inputs
// changes. Runs are never cancelled: they may overlap, and each outcome is
// applied when that run finishes, in finish order. A run's result, if it is a
// function, becomes the kept clean-up step; replacing it runs the old one.
import { useEffect, useRef } from 'react';

export type CleanUp = () => void;
export type ChangeTaskFn = () => Promise<CleanUp | void | undefined> | CleanUp | void | undefined;

export class ChangeTask {
  private task: ChangeTaskFn;
  private inputs: readonly unknown[];
  private kept: CleanUp | undefined;
  private gone = false;

  constructor(task: ChangeTaskFn, inputs: readonly unknown[]) {
    this.task = task;
    this.inputs = [...inputs];
    this.run();
  }

  /** Runs the task again if any input differs from the previous run's. */
  update(inputs: readonly unknown[], task?: ChangeTaskFn): void {
    if (this.gone) return;
    if (task) this.task = task;
    if (sameInputs(this.inputs, inputs)) return;
    this.inputs = [...inputs];
    this.run();
  }

  /** The owner went away: the kept step runs, later outcomes are dropped. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    const kept = this.kept;
    this.kept = undefined;
    runQuietly(kept);
  }

  private run(): void {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.task());
    } catch {
      pending = Promise.resolve(undefined);
    }
    pending.then(
      (result) => this.apply(typeof result === 'function' ? (result as CleanUp) : undefined),
      () => this.apply(undefined),
    );
  }

  private apply(next: CleanUp | undefined): void {
    if (this.gone) return;
    if (next === this.kept) return;
    const previous = this.kept;
    this.kept = next;
    runQuietly(previous);
  }
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function runQuietly(step: CleanUp | undefined): void {
  if (!step) return;
  try {
    step();
  } catch {
    // Clean-up failures are as silent as task failures.
  }
}

/**
 * Runs `task` when the component mounts and whenever an input changes; the
 * latest `task` closure is used for each run. Unmounting runs the kept step.
 */
export function useChangeTask(task: ChangeTaskFn, inputs: readonly unknown[]): void {
  const owner = useRef<ChangeTask | null>(null);
  const latest = useRef({ task, inputs });

  useEffect(() => {
    latest.current = { task, inputs };
  });

  useEffect(() => {
    const changeTask = new ChangeTask(() => latest.current.task(), latest.current.inputs);
    owner.current = changeTask;
    return () => {
      owner.current = null;
      changeTask.dispose();
    };
  }, []);

  useEffect(() => {
    owner.current?.update(inputs);
  });
}
