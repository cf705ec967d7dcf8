/*
 * Exercises the request rules of the dialog core without rendering, then the filter that decides
 * which link addresses may open. A request is shown under an owner name, and the id read from
 * `view()` ties a later press to that request. Answers come through promises, so a test acts,
 * awaits `flush()` and only then compares the tracked array, where `[undefined]` is a request
 * settled without an answer and `[]` one still open.
 */
import { createActionDialogCore, safeLinkTarget } from './actionDialogCore';
import type { DialogAction } from './actionDialogCore';

/** Records every answer a request gets (undefined: settled without one). */
function track(promise: Promise<string | undefined>): (string | undefined)[] {
  const answers: (string | undefined)[] = [];
  void promise.then((key) => answers.push(key));
  return answers;
}

/**
 * Promise callbacks run before the next `setImmediate` callback, so after this wait every answer
 * already given has reached its array.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const agree: DialogAction = { key: 'confirm', title: 'I agree' };
/**
 * This key is the same string the cancel button answers, so a caller cannot tell the two apart. A
 * dismissal stays distinct, as it answers undefined.
 */
const refuse: DialogAction = { key: 'cancel', title: 'I do not agree' };

describe('action dialog requests', () => {
  it('dismissing the emergency agreement, then confirming a signature answers only the signature', async () => {
    const dialog = createActionDialogCore();
    const emergency = track(
      dialog.show('room', { title: 'Request Emergency Attention', actions: [agree, refuse] }),
    );
    dialog.dismiss(dialog.view().requestId);
    expect(dialog.view().visible).toBe(false);
    await flush();
    // Settled at once, not only when the next request comes.
    expect(emergency).toStrictEqual([undefined]);

    const signature = track(
      dialog.show('signaturePad', {
        title: 'Please Confirm Signature',
        actions: [{ key: 'yes', title: 'Yes' }],
      }),
    );
    // A fresh object with the same key, not the one given to `show`: the answer must not depend on
    // the object's identity.
    dialog.choose(dialog.view().requestId, { key: 'yes', title: 'Yes' });
    await flush();

    expect(signature).toEqual(['yes']);
    expect(emergency).toStrictEqual([undefined]);
  });

  it('a request replaced by another owner settles without an answer, even on a late press on the old dialog', async () => {
    const dialog = createActionDialogCore();
    const first = track(dialog.show('room', { actions: [agree] }));
    // Has to be read before the second `show`, because from then on `view()` describes the new
    // request.
    const oldId = dialog.view().requestId;
    const second = track(dialog.show('viewer', { actions: [agree] }));

    dialog.choose(oldId, agree); // a press that raced the replacement
    expect(dialog.view().visible).toBe(true);
    // Uses the current id, which proves the late press neither closed nor answered the request
    // that took over.
    dialog.cancel(dialog.view().requestId);
    await flush();

    expect(first).toStrictEqual([undefined]);
    expect(second).toEqual(['cancel']);
  });

  it.each([
    [
      'a row',
      (d: ReturnType<typeof createActionDialogCore>) => d.choose(d.view().requestId, agree),
      ['confirm'],
    ],
    [
      'a row keyed "cancel"',
      (d: ReturnType<typeof createActionDialogCore>) => d.choose(d.view().requestId, refuse),
      ['cancel'],
    ],
    [
      'the cancel button',
      (d: ReturnType<typeof createActionDialogCore>) => d.cancel(d.view().requestId),
      ['cancel'],
    ],
    [
      'a row with an empty key',
      (d: ReturnType<typeof createActionDialogCore>) => d.choose(d.view().requestId, { key: '' }),
      [undefined],
    ],
  ])('%s hides the dialog and answers %j', async (_name, act, expected) => {
    // Each case starts from its own core, so ids and answers cannot leak from one case to the
    // next.
    const dialog = createActionDialogCore();
    const answers = track(dialog.show('room', { actions: [agree, refuse] }));
    act(dialog);
    await flush();
    expect(dialog.view().visible).toBe(false);
    expect(answers).toStrictEqual(expected);

    // A second press after the dialog closed answers nothing more.
    dialog.cancel(dialog.view().requestId);
    await flush();
    expect(answers).toStrictEqual(expected);
  });

  it('a disabled row cannot be chosen and leaves the dialog open', async () => {
    const dialog = createActionDialogCore();
    // The flag sits in `listItemProps`, where a screen puts it for the list item, so the core has
    // to look there too and not rely on the row ignoring the press.
    const disabled = { key: 'remove', listItemProps: { disabled: true } };
    const answers = track(dialog.show('room', { actions: [disabled] }));
    dialog.choose(dialog.view().requestId, disabled);
    await flush();
    expect(dialog.view().visible).toBe(true);
    expect(answers).toEqual([]);
  });

  it('fills the defaults and replaces what the previous request left', () => {
    const dialog = createActionDialogCore();
    void dialog.show('a', {
      title: 'One',
      message: '**bold**',
      cancelText: '',
      contentStyle: { padding: 0 },
    });
    // The same owner asks again while its first request is still open, so nothing of "One" may
    // show through: title and message are expected back at undefined, and the cancel text at its
    // default.
    void dialog.show('a', {});
    expect(dialog.view()).toMatchObject({
      visible: true,
      title: undefined,
      message: undefined,
      actions: [],
      cancelText: 'Close',
      contentStyle: {},
      scrollViewStyle: { maxHeight: 300 },
    });
  });

  it("an owner that goes away settles its request and closes its dialog, but not another owner's", async () => {
    const dialog = createActionDialogCore();
    const mine = track(dialog.show('room', { actions: [agree] }));
    // An owner without a request of its own must not disturb the one on show; only the release by
    // "room" closes it.
    dialog.release('viewer');
    expect(dialog.view().visible).toBe(true);
    dialog.release('room');
    expect(dialog.view().visible).toBe(false);
    await flush();
    expect(mine).toStrictEqual([undefined]);
    // A press that arrives after the owner has gone must not turn the unanswered request into
    // "confirm".
    dialog.choose(dialog.view().requestId, agree);
    await flush();
    expect(mine).toStrictEqual([undefined]);
  });
});

describe('links in dialog texts', () => {
  it.each([
    ['https://example.com/terms', 'https://example.com/terms'],
    ['  HTTPS://Example.com:8443/a?b#c ', 'HTTPS://Example.com:8443/a?b#c'],
    ['http://example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['tel:+12125550100', undefined],
    ['//example.com/x', undefined],
    ['/relative', undefined],
    ['https://bank.example@evil.example/', undefined],
    ['https:///nohost', undefined],
    ['https://exa mple.com', undefined],
    ['https:\\\\evil.example', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j opens as %j', (href, expected) => {
    expect(safeLinkTarget(href)).toBe(expected);
  });
});
