/*
 * Runs the device-owner gate against a scripted facility and an in-memory reporter, with no real
 * prompt. Tests compare what observers were told, what was reported and how often the owner was
 * prompted, since the gate can change state without announcing it. An observer has to be
 * registered before the request, because earlier announcements are not replayed. Each test builds
 * its own gate, as a passed gate never returns to 'none'.
 */
import { setLogEcho } from './log';
import {
  AUTH_REASON,
  createLocalAuthGate,
  type AuthState,
  type OwnerAuthFacility,
} from './localAuthCore';
import { createMemoryReporter } from './testing/memoryReporter';

type Outcome = 'yes' | 'no' | string; // a string other than yes/no: the operation fails with that text

/** Biometrics cannot exist here: a scripted facility that records prompts. */
function fakeFacility(secure: Outcome, prompt: Outcome = 'yes') {
  const prompts: string[] = [];
  // Resolver of the prompt now being held; undefined until a held prompt has started.
  let release: (() => void) | undefined;
  const facility: OwnerAuthFacility & {
    prompts: string[];
    hold(): void;
    release(): void;
    answerPrompt(outcome: Outcome): void;
  } = {
    prompts,
    // Overwrites the parameter that authenticateOwner reads, so one gate can fail its first prompt
    // and pass the next.
    answerPrompt(outcome) {
      prompt = outcome;
    },
    async isDeviceSecure() {
      if (secure === 'yes' || secure === 'no') return secure === 'yes';
      throw new Error(secure);
    },
    async authenticateOwner(reason) {
      // Recorded before waiting or failing, so cancelled and held prompts count too.
      prompts.push(reason);
      if (holding) await new Promise<void>((r) => (release = r));
      if (prompt !== 'yes') throw new Error(prompt);
    },
    hold() {
      holding = true;
    },
    // Clears the flag first, so a prompt that starts later does not wait. The call inside reaches
    // the outer variable, not this method.
    release() {
      holding = false;
      release?.();
    },
  };
  // Declared after the object that uses it, which works because the methods run only once
  // fakeFacility has returned.
  let holding = false;
  return facility;
}

/**
 * An omitted prompt falls back to 'yes' in fakeFacility. The observer registers before any
 * request, so its registration holds 'none' and seen collects every announcement.
 */
function setup(platform: string, secure: Outcome, prompt?: Outcome) {
  const facility = fakeFacility(secure, prompt);
  const reporter = createMemoryReporter();
  const gate = createLocalAuthGate(facility, { platform, reporter });
  const seen: AuthState[] = [];
  const registration = gate.observeAuthState((s) => seen.push(s));
  return { facility, reporter, gate, seen, registration };
}

const START = 'LocalAuth: fireLocalAuth: start';
const FAIL = 'LocalAuth: fireLocalAuth: FAIL';

beforeAll(() => setLogEcho(false));

describe('device-owner gate', () => {
  // In the cancelled row the device is secure, so 'authing' is announced, the prompt rejects, and
  // FAIL and the message follow START. When isDeviceSecure itself fails, observers hear only the
  // outcome, as 'authing' is announced just before a prompt.
  it.each<[string, string, Outcome, Outcome, AuthState[], string[], number]>([
    // name, platform, is-device-secure, prompt, observers see, reports, prompts
    ['no screen lock: passes without a prompt', 'android', 'no', 'yes', ['authed'], [START], 0],
    ['owner recognised', 'ios', 'yes', 'yes', ['authing', 'authed'], [START], 1],
    [
      'prompt cancelled',
      'android',
      'yes',
      'user_cancel',
      ['authing', 'failed'],
      [START, FAIL, 'user_cancel'],
      1,
    ],
    [
      'is-device-secure fails',
      'android',
      'not available',
      'yes',
      ['failed'],
      [START, FAIL, 'not available'],
      0,
    ],
    [
      'iOS cannot tell whether a lock is set',
      'ios',
      'unable to determine',
      'yes',
      ['authed'],
      [START],
      0,
    ],
    [
      'the same text on Android',
      'android',
      'unable to determine',
      'yes',
      ['failed'],
      [START, FAIL, 'unable to determine'],
      0,
    ],
    // A prompt failing with that text is a failed prompt, on iOS too.
    [
      'iOS prompt fails with that text',
      'ios',
      'yes',
      'unable to determine',
      ['authing', 'failed'],
      [START, FAIL, 'unable to determine'],
      1,
    ],
    ['web browser without a platform authenticator', 'web', 'no', 'yes', ['authed'], [START], 0],
  ])('%s', async (_name, platform, secure, prompt, observed, reports, promptCount) => {
    const { facility, reporter, gate, seen, registration } = setup(platform, secure, prompt);
    expect(registration.state).toBe('none');
    // Resolves for the failing rows too: a failure shows in the state and the reports, not as a
    // rejection.
    await gate.requestAuthentication();
    expect(seen).toEqual(observed);
    expect(gate.state()).toBe(observed.at(-1));
    expect(reporter.notified()).toEqual(reports);
    expect(facility.prompts).toEqual(Array(promptCount).fill(AUTH_REASON));
  });

  it('does not run before a screen has asked', async () => {
    const { facility, reporter, gate, seen } = setup('ios', 'yes');
    // No screen has called requestAuthentication, so this returns before the start report and
    // leaves the state at 'none'.
    await gate.authenticate();
    expect([gate.state(), seen, reporter.notified(), facility.prompts]).toEqual([
      'none',
      [],
      [],
      [],
    ]);
    await gate.requestAuthentication();
    expect(gate.state()).toBe('authed');
  });

  it('shows one prompt however often screens ask while it runs', async () => {
    const { facility, gate, seen } = setup('ios', 'yes');
    facility.hold();
    // Runs up to its first await at once, so the state is already 'authing' when the second
    // request arrives.
    const first = gate.requestAuthentication();
    const second = gate.requestAuthentication();
    await second; // returns at once: the gate is running
    expect(gate.state()).toBe('authing');
    // The gate has been asked by now, so it is the 'authing' state that stops this call.
    await gate.authenticate();
    facility.release();
    await first;
    expect(facility.prompts).toHaveLength(1);
    expect(seen).toEqual(['authing', 'authed']);
  });

  it('stays passed for the process: a new sign-in resets nothing and shows no prompt', async () => {
    const { facility, reporter, gate } = setup('android', 'yes');
    await gate.requestAuthentication();
    // Only 'failed' goes back to 'none'; 'authed' stays, and the next request returns without a
    // second START.
    gate.resetFailedAuth(); // a new long-term token
    await gate.requestAuthentication();
    expect(gate.state()).toBe('authed');
    expect(facility.prompts).toHaveLength(1);
    expect(reporter.notified()).toEqual([START]);
  });

  it('after a failure waits for a reset, told to nobody, then prompts again', async () => {
    const facility = fakeFacility('yes', 'user_cancel');
    const gate = createLocalAuthGate(facility, {
      platform: 'ios',
      reporter: createMemoryReporter(),
    });
    const seen: AuthState[] = [];
    gate.observeAuthState((s) => seen.push(s));
    await gate.requestAuthentication();
    await gate.requestAuthentication(); // a Rooms screen built again: stays failed
    expect([gate.state(), facility.prompts.length]).toEqual(['failed', 1]);

    gate.resetFailedAuth(); // Lock screen "Yes"
    // The reset changes the state silently, so seen still ends with 'failed'.
    expect(gate.state()).toBe('none');
    expect(seen).toEqual(['authing', 'failed']);

    // A new registration is how a screen learns of the reset: it carries the current state.
    const lockScreen = gate.observeAuthState(() => {});
    expect(lockScreen.state).toBe('none');
    facility.answerPrompt('yes');
    await gate.requestAuthentication();
    expect(seen).toEqual(['authing', 'failed', 'authing', 'authed']);
    expect(facility.prompts).toHaveLength(2);
  });

  it('tells observers in registration order, stops telling ended ones, survives a throwing one', async () => {
    const { gate } = setup('android', 'no');
    const order: string[] = [];
    const a = gate.observeAuthState((s) => order.push(`a:${s}`));
    // Registered between a and c, so c's entry shows that the loop goes on after a throw.
    gate.observeAuthState(() => {
      throw new Error('screen fault');
    });
    const c = gate.observeAuthState((s) => order.push(`c:${s}`));
    const ended = gate.observeAuthState((s) => order.push(`ended:${s}`));
    ended.stop();
    await gate.requestAuthentication();
    expect(order).toEqual(['a:authed', 'c:authed']);
    // Each registration keeps the state from when it was made, so these still read 'none' after
    // the gate has passed.
    expect([a.state, c.state]).toEqual(['none', 'none']);
    expect(gate.observeAuthState(() => {}).state).toBe('authed');
  });
});
