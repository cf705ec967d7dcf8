// Emergency request and cancel against the local service.
import './testing/utc';

import { createEmergency } from './emergency';
import { newRoom, openRoom, setUpRoomService } from './testing/roomHarness';

const env = setUpRoomService();
const AGREEMENT = '**Terms**\n\nAfter-hours time is billed.';

async function room(inEmergency = false) {
  const roomId = await newRoom(env.admin, {
    isEmergencyEnabled: true,
    emergencyAgreement: AGREEMENT,
  });
  // Set before the room is opened, so the record it loads already says `inEmergency`.
  if (inEmergency) await env.admin(`rooms/${roomId}`, { inEmergency: true });
  const h = await openRoom(env.server, env.kit, roomId);
  env.open.push(h);
  // Watch `busy` as the screen would see it.
  const busy: boolean[] = [];
  const setState = h.ctx.setState;
  // Replaced before `createEmergency` receives the context, so its changes pass through here. The
  // `undefined` check records `false` too and skips patches that do not touch `busy`.
  h.ctx.setState = (patch) => {
    if (patch.busy !== undefined) busy.push(patch.busy);
    setState(patch);
  };
  // Asks the service rather than the held state, so a change made only on the screen would not
  // pass.
  const stored = async () =>
    (await env.admin<{ room: { inEmergency: boolean } }>(`rooms/${roomId}`)).room.inEmergency;
  const ownMessages = async () =>
    (
      await env.admin<{ messages: { body: string; author: { id: string } | null }[] }>(
        `rooms/${roomId}`,
      )
    ).messages
      .filter((m) => m.body?.startsWith('Emergency'))
      .map((m) => m.body);
  return { ...h, roomId, busy, stored, ownMessages, emergency: createEmergency(h.ctx) };
}

describe('requestEmergency', () => {
  // The first two cases end at the agreement and need no alert choice; the third agrees there and
  // backs out at the confirmation.
  test.each([
    ['"I do not agree"', ['cancel'], []],
    ['a dismissed agreement', [undefined], []],
    ['"Cancel" in the confirmation', ['confirm'], ['Cancel']],
  ])('%s sends nothing and leaves busy false', async (_n, answers, choices) => {
    const h = await room();
    h.ui.dialogAnswers.push(...answers);
    h.ui.alertChoices.push(...choices);
    const before = env.kit.count('startEmergency');
    await h.emergency.requestEmergency();
    expect(env.kit.count('startEmergency')).toBe(before);
    expect(h.state().busy).toBe(false);
    // A `false` may be set along the way, as the dismissed confirmation below does; what must not
    // appear is a `true`.
    expect(h.busy.filter(Boolean)).toEqual([]);
  });

  test('agreed and confirmed: the log is cleared, the contract and time sent, the room in emergency', async () => {
    const h = await room();
    // Gives the clearing something to remove; the empty log at the end also shows that nothing was
    // logged after it.
    h.lines.push('earlier line');
    h.ui.dialogAnswers.push('confirm');
    h.ui.alertChoices.push('I agree');
    await h.emergency.requestEmergency();
    expect(h.ui.dialogs[0]).toMatchObject({
      title: 'Request Emergency Attention',
      message: AGREEMENT,
      scrollViewStyle: { maxHeight: 175 },
      actions: [
        { key: 'confirm', title: 'I agree', icon: 'thumb-up' },
        { key: 'cancel', title: 'I do not agree', icon: 'thumb-down' },
      ],
    });
    // Refusing is one of the two listed actions, so the dialog gets no separate cancel button.
    expect(h.ui.dialogs[0].cancelText).toBeUndefined();
    expect(h.ui.alerts[0]).toMatchObject({
      title: 'Confirm Emergency',
      message:
        'Are you sure you want to trigger this emergency and fees it may entail per your agreement?',
      buttons: [{ text: 'Cancel' }, { text: 'I agree' }],
    });
    expect(h.counts.clearLog).toBe(1);
    expect(h.lines).toEqual([]);
    expect(h.busy).toEqual([true, false]);
    // The kit is shared by the tests of this file, so the last `startEmergency` is the one sent
    // here.
    const sent = env.kit.sent.filter((r) => r.name === 'startEmergency').at(-1)!;
    expect(sent.variables).toEqual({
      roomId: h.roomId,
      contract: AGREEMENT,
      message: expect.stringMatching(
        /^Emergency requested on \d{2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} [ap]m$/,
      ),
    });
    expect(h.state().room).toMatchObject({
      id: h.roomId,
      inEmergency: true,
      isEmergencyEnabled: true,
    });
    // The agreement has to survive the update of the room record that sets `inEmergency`.
    expect(h.state().room?.emergencyAgreement).toBe(AGREEMENT);
    expect(await h.stored()).toBe(true);
    expect(await h.ownMessages()).toHaveLength(1);
  });

  test('a failed request: the alert, busy false again, the room unchanged', async () => {
    const h = await room();
    h.ui.dialogAnswers.push('confirm');
    h.ui.alertChoices.push('I agree');
    // Armed only after the room is open: the fault hits the next request, and an opening query
    // would otherwise use it up.
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await h.emergency.requestEmergency();
    expect(h.ui.dropDowns).toEqual([
      { type: 'error', title: 'Failed to make emergency request', description: '' },
    ]);
    expect(h.busy).toEqual([true, false]);
    expect(h.state().room?.inEmergency).toBe(false);
  });

  test('a dismissed confirmation sets busy false', async () => {
    const h = await room();
    h.ui.dialogAnswers.push('confirm');
    h.ui.alertChoices.push('<dismiss>');
    const before = env.kit.count('startEmergency');
    await h.emergency.requestEmergency();
    // No `true` comes first: a request turns busy only once it is confirmed, whereas
    // `abortEmergency` is busy from the press on.
    expect(h.busy).toEqual([false]);
    expect(env.kit.count('startEmergency')).toBe(before);
  });
});

describe('abortEmergency', () => {
  test('"Stay in Emergency" enables the buttons again without a request', async () => {
    const h = await room(true);
    const before = env.kit.count('cancelEmergency');
    h.ui.alertChoices.push('Stay in Emergency');
    await h.emergency.abortEmergency();
    expect(h.ui.alerts[0]).toMatchObject({
      title: 'Abort Emergency',
      message:
        'Are you sure you want to turn off this emergency? Fees may still be due depending on your engagement agreement terms.',
      buttons: [{ text: 'Stay in Emergency' }, { text: 'Stop the Emergency' }],
    });
    expect(h.busy).toEqual([true, false]);
    expect(env.kit.count('cancelEmergency')).toBe(before);
  });

  test('busy from the press on; "Stop the Emergency" cancels on the service', async () => {
    const h = await room(true);
    // Not awaited, and no alert choice is queued: the confirmation stays open, so the busy state
    // can be looked at and a second press tried.
    const done = h.emergency.abortEmergency();
    expect(h.state().busy).toBe(true);
    // A second press while busy does nothing.
    await h.emergency.abortEmergency();
    // A second alert here would mean that the second press got past the busy check.
    expect(h.ui.alerts).toHaveLength(1);
    // Button 1 is "Stop the Emergency". Awaiting `done` before this press would hang, since the
    // first call is waiting for the choice.
    h.ui.alerts[0].buttons[1].onPress?.();
    await done;
    expect(h.busy).toEqual([true, false]);
    expect(h.state().room?.inEmergency).toBe(false);
    expect(await h.stored()).toBe(false);
    expect(
      env.kit.sent.filter((r) => r.name === 'cancelEmergency').at(-1)?.variables.message,
    ).toMatch(/^Emergency request cancelled on /);
  });

  test('a failed cancel: the alert, busy false, still in emergency', async () => {
    const h = await room(true);
    h.ui.alertChoices.push('Stop the Emergency');
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await h.emergency.abortEmergency();
    expect(h.ui.dropDowns).toEqual([
      { type: 'error', title: 'Failed to cancel emergency request', description: '' },
    ]);
    expect(h.busy).toEqual([true, false]);
    // A failed cancel must leave the room in emergency, because the service has not ended it.
    expect(h.state().room?.inEmergency).toBe(true);
  });
});
