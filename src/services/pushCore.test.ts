/*
 * Runs the push registry against a scripted service, so each test decides when the user answers
 * and which tokens or errors arrive, then reads the result from the caller's state. The order
 * matters: a request waits for the permission answer, and its handlers exist only after a flush
 * has let the registry go on to configure. The web case uses the real web layer instead, and the
 * sender id check is a plain table without a registry.
 */
import { setLogEcho } from './log';
import { requestNotifications as requestOnWeb } from './push';
import {
  PushRegistry,
  senderIdProblem,
  type PushHandlers,
  type PushPermissions,
  type PushService,
} from './pushCore';

/** The platform's push service, which cannot exist here: a scripted stand-in. */
function fakeService(permission: 'granted' | 'refused' = 'granted') {
  // One entry per `configure` call, in call order, so the index tells which request got that far.
  const configured: {
    handlers: PushHandlers;
    permissions: PushPermissions;
    senderId: string;
    stopped: boolean;
  }[] = [];
  const answers: (() => void)[] = [];
  const service: PushService = {
    // A granted request stays pending until `answerPermission`; a refused one rejects at once and
    // needs no answer.
    requestPermissions: () =>
      permission === 'refused'
        ? Promise.reject(new Error('denied'))
        : new Promise<void>((r) => answers.push(r)),
    configure(handlers, permissions, senderId) {
      const entry = { handlers, permissions, senderId, stopped: false };
      configured.push(entry);
      return () => (entry.stopped = true);
    },
  };
  // `splice(0)` empties the list while answering, so a later request waits for an answer of its
  // own.
  return { service, configured, answerPermission: () => answers.splice(0).forEach((a) => a()) };
}

/**
 * A timer runs after the promise callbacks already queued, so the registry's step from permission
 * to `configure` is finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => setLogEcho(false));

describe('PushRegistry', () => {
  it('configures after the permission answer and hands tokens to every open caller', async () => {
    const push = fakeService();
    const registry = new PushRegistry(push.service);
    const seen: (string | undefined)[] = [];
    // Only an explicit `false` switches an option off; the omitted `alert` and `sound` become
    // true.
    const caller = registry.requestNotifications('app-123', { badge: false }, (s) =>
      seen.push(s.token),
    );

    await flush();
    expect(push.configured).toHaveLength(0); // still waiting for the user's answer
    push.answerPermission();
    await flush();
    expect(push.configured[0]).toMatchObject({
      senderId: 'app-123',
      permissions: { alert: true, badge: false, sound: true },
    });

    push.configured[0].handlers.onRegister('tok-1');
    push.configured[0].handlers.onRegister('tok-2'); // token change while open
    // Checked before the error below, which calls the same listener again and would add a second
    // 'tok-2'.
    expect(seen).toEqual(['tok-1', 'tok-2']);
    expect(caller.state().token).toBe('tok-2');

    push.configured[0].handlers.onError(new Error('no service'));
    // An error is merged into the state, so the token already known survives it.
    expect(caller.state()).toEqual({ token: 'tok-2', error: new Error('no service') });
  });

  it('gives a later caller the known token at once, and nothing to a caller that went away', async () => {
    const push = fakeService();
    const registry = new PushRegistry(push.service);
    const first = registry.requestNotifications('app');
    push.answerPermission();
    await flush();
    push.configured[0].handlers.onRegister('tok-1');
    first.stop();
    expect(push.configured[0].stopped).toBe(true);

    // Signed out and in again: the new caller knows the token before the service answers.
    const second = registry.requestNotifications('app');
    // No flush is needed: the remembered token is handed over inside `requestNotifications`,
    // before permission is even answered.
    expect(second.state().token).toBe('tok-1');

    const goneSeen: string[] = [];
    // Receives 'tok-1' during the request itself, so stopping it next can only keep out later
    // tokens.
    const gone = registry.requestNotifications('app', {}, (s) => s.token && goneSeen.push(s.token));
    gone.stop();
    push.answerPermission();
    await flush();
    // Both waiting requests are answered, but the stopped one returns before `configure`; the two
    // entries belong to `first` and `second`.
    expect(push.configured).toHaveLength(2); // the caller that went away is not configured
    push.configured[1].handlers.onRegister('tok-2');
    expect(second.state().token).toBe('tok-2');
    expect(goneSeen).toEqual(['tok-1']);
    expect(gone.state().token).toBe('tok-1');
  });

  it('configures even when permission is refused', async () => {
    const push = fakeService('refused');
    const caller = new PushRegistry(push.service).requestNotifications('app');
    await flush();
    expect(push.configured).toHaveLength(1);
    // A refusal is only logged and does not appear as `error` in the caller's state.
    expect(caller.state()).toEqual({});
  });

  it('gives no token on the web', async () => {
    const caller = requestOnWeb('app');
    await flush();
    expect(caller.state().token).toBeUndefined();
    caller.stop();
  });
});

describe('sender id check', () => {
  // An empty sender id is reported first, on either platform. The build's sender is compared on
  // Android alone, so iOS with '123' passes although the build names none.
  it.each([
    ['android', '123', '123', undefined],
    ['android', '123', '456', 'another sender id'],
    ['android', '123', undefined, 'no push configuration'],
    ['android', '', '123', 'no sender id'],
    ['ios', '123', undefined, undefined],
    ['ios', '', undefined, 'no sender id'],
  ])('%s with sender %p, build sender %p: %p', (platform, senderId, built, problem) => {
    const found = senderIdProblem(platform, senderId, built);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
