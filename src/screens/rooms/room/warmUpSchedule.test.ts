/*
 * Drives the once-per-page scheduling by hand: work given to the fake idle waits in a queue until
 * run() empties it, so draws can be counted before and after the idle moment. The second request
 * must add none.
 */
import { createWarmUp } from './warmUpSchedule';

function fakeIdle() {
  const queue: (() => void)[] = [];
  return {
    idle: (run: () => void) => queue.push(run),
    run: () => queue.splice(0).forEach((run) => run()),
  };
}

describe('the room drawn out of sight ahead of the first one', () => {
  it.each([
    ['is drawn once per page, when the browser is idle', false, 1],
    ['is not drawn once the list that asked for it has gone', true, 0],
  ])('%s', (_case, cancelled, drawn) => {
    const fake = fakeIdle();
    const warmUp = createWarmUp(fake.idle);
    let count = 0;
    const draw = () => {
      count++;
    };
    const cancel = warmUp(draw);
    warmUp(draw);
    expect(count).toBe(0);
    if (cancelled) cancel();
    fake.run();
    expect(count).toBe(drawn);
  });
});
