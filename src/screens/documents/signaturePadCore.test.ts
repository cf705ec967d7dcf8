// The pad's steps after a save, with a file store that records what exists:
// every way out leaves no signature file behind except the one handed over.
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { readLog, setLogEcho } from '../../services/log';
import { createSignaturePad, padTitle, previewUri, type PadDeps } from './signaturePadCore';

beforeAll(async () => {
  // The dictionary is loaded because a test below compares the dialog's English texts.
  setLogEcho(false);
  addDictionary(en, 'en');
  await onInit();
});

/**
 * The key of the chosen action, or undefined when the dialog was dismissed.
 */
type Answer = string | undefined;

/**
 * Builds a pad over in-memory dependencies. `files` plays the disk: saving and rotating add paths,
 * `deleteFile` removes them, and whatever remains at the end is what the pad left behind. The
 * options make one step fail, refuse or wait.
 */
function harness(
  platform: PadDeps['platform'],
  options: { sizeFails?: boolean; refused?: boolean; rotation?: Promise<void> } = {},
) {
  const files = new Set<string>();
  const signed: string[] = [];
  const handed: string[] = [];
  const requests: Parameters<PadDeps['confirm']>[0][] = [];
  let back = 0;
  // Does nothing until the pad asks; each `confirm` then swaps in the resolver of its own
  // question.
  let answer: (key: Answer) => void = () => {};
  let n = 0;
  const deps: PadDeps = {
    platform,
    uuid: () => `u${++n}`,
    preview: previewUri,
    getImageSize: async () => {
      if (options.sizeFails) throw new Error('unreadable');
      return { width: 600, height: 200 };
    },
    rotate: async (path) => {
      // Without a given promise this passes at once. With one, the test decides when the turning
      // ends, and the rotated file appears only after that, so a pad closed in the meantime still
      // has a file to delete later.
      await options.rotation;
      // A separate name keeps the captured and the rotated image apart, so a test can tell which
      // of them was deleted.
      const rotated = path.replace('.png', '-rotated.png');
      files.add(rotated);
      return rotated;
    },
    confirm: (request) => {
      requests.push(request);
      return new Promise<Answer>((resolve) => (answer = resolve));
    },
    deleteFile: async (path) => void files.delete(path),
    onSign: (path) => {
      // False means nobody took the image, so it stays the pad's to delete.
      if (options.refused) return false;
      signed.push(path);
      handed.push(path);
      return true;
    },
    goBack: () => back++,
  };
  const pad = createSignaturePad(deps);
  const save = (path: string) => {
    files.add(path);
    return pad.saved(path);
  };
  // A timer runs after all promise callbacks already queued, so a chain of steps with no timer of
  // its own has run as far as it can by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    pad,
    files,
    signed,
    handed,
    requests,
    back: () => back,
    save,
    settle,
    // The first wait lets the pad reach its question, or the key would go to an earlier resolver;
    // the second lets the steps after the answer finish.
    answer: async (key: Answer) => {
      await settle();
      answer(key);
      await settle();
    },
  };
}

describe('signature pad steps', () => {
  it('"Yes" hands the image over, calls onSign with its path and goes back; the file is kept', async () => {
    const h = harness('android');
    // Not awaited here: the promise stays pending until the question is answered, so awaiting it
    // first would hang the test.
    const done = h.save('/cache/temp_vendrel/a.png');
    await h.answer('confirm');
    expect(await done).toBe('confirmed');
    expect(h.signed).toEqual(['/cache/temp_vendrel/a.png']);
    expect(h.handed).toEqual(h.signed);
    expect(h.back()).toBe(1);
    // Closing after the handover must leave the file alone, as it now belongs to the receiver.
    h.pad.close();
    expect([...h.files]).toEqual(['/cache/temp_vendrel/a.png']);
  });

  // Both delete the image, but only "No" leaves the pad; a dismissed dialog keeps it open, hence 0
  // steps back.
  it.each([
    ['"No"', 'cancel' as Answer, 'refused', 1],
    ['a dismissed dialog', undefined, 'dismissed', 0],
  ])('%s deletes the image, signs nothing', async (_name, key, outcome, backs) => {
    const h = harness('android');
    const done = h.save('/cache/temp_vendrel/a.png');
    await h.answer(key);
    expect(await done).toBe(outcome);
    expect(h.signed).toEqual([]);
    expect(h.back()).toBe(backs);
    expect(h.files.size).toBe(0);
  });

  it('closing the pad while the question is open deletes the image, and a late "Yes" signs nothing', async () => {
    const h = harness('web');
    const done = h.save('temp_vendrel/a.png');
    await h.settle();
    // The file has to be gone right after this call, with no wait in between, so the deletion must
    // start within `close` itself.
    h.pad.close();
    expect(h.files.size).toBe(0);
    await h.answer('confirm');
    expect(await done).toBe('dismissed');
    expect(h.signed).toEqual([]);
  });

  it('"Yes" with no viewer to take the image deletes it and goes back', async () => {
    const h = harness('web', { refused: true });
    const done = h.save('temp_vendrel/a.png');
    await h.answer('confirm');
    expect(await done).toBe('refused');
    expect(h.back()).toBe(1);
    expect(h.files.size).toBe(0);
  });

  it('on iOS a pad that closes while the image is turned asks nothing and keeps nothing', async () => {
    let turned: () => void = () => {};
    const h = harness('ios', { rotation: new Promise<void>((resolve) => (turned = resolve)) });
    const done = h.save('/cache/temp_vendrel/a.png');
    // Lets the pad get as far as the rotation, which is then held open while the pad closes. Both
    // images must go: the captured one and the rotated one that appears only after closing.
    await h.settle();
    h.pad.close();
    turned();
    expect(await done).toBe('dismissed');
    expect(h.requests).toHaveLength(0);
    expect(h.files.size).toBe(0);
  });

  it('on iOS the rotated copy is confirmed and the captured one deleted', async () => {
    const h = harness('ios');
    const done = h.save('/cache/temp_vendrel/a.png');
    await h.answer('confirm');
    await done;
    expect(h.signed).toEqual(['/cache/temp_vendrel/a-rotated.png']);
    expect([...h.files]).toEqual(['/cache/temp_vendrel/a-rotated.png']);
    // Only the presence of these lines is checked, so other log entries do not matter.
    expect(readLog()).toEqual(expect.arrayContaining(['gotImageSize', 'real image size> 600 200']));
  });

  it('on iOS an unreadable size ends the step: no dialog, nothing kept, the pad stays', async () => {
    // No question is asked on this path, so the save can be awaited directly without an answer.
    const h = harness('ios', { sizeFails: true });
    expect(await h.save('/cache/temp_vendrel/a.png')).toBe('failed');
    expect(h.requests).toHaveLength(0);
    expect(h.back()).toBe(0);
    expect(h.files.size).toBe(0);
    expect(readLog()).toContain('real image error> unreadable');
  });

  it('each confirmation previews its own image under a new address', async () => {
    const h = harness('android');
    const first = h.save('/cache/temp_vendrel/a.png');
    await h.answer(undefined);
    await first;
    // The same path again, after the dismissal deleted the first file. Only the `rnd` value from
    // `uuid` tells the two previews apart, so an image cached by address cannot show the earlier
    // drawing.
    const second = h.save('/cache/temp_vendrel/a.png');
    await h.answer('confirm');
    await second;
    const [one, two] = h.requests.map((request) => request.previewUri);
    expect(one).toMatch(/^file:\/\/\/cache\/temp_vendrel\/a\.png\?rnd=u\d+$/);
    expect(two).not.toBe(one);
    expect(h.requests[0]).toMatchObject({ title: 'Confirm Signature', cancelText: '' });
    expect(h.requests[0].actions.map((a) => [a.key, a.title, a.description, a.icon])).toEqual([
      ['confirm', 'Yes', 'Record my signature', 'thumb-up'],
      ['cancel', 'No', 'Go back to document', 'thumb-down'],
    ]);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['Initial the articles', 'Initial the articles'],
  ])('title for label %p is %p', (label, title) => {
    expect(padTitle(label)).toBe(title);
  });
});
