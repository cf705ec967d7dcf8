// The viewer's steps with recorded collaborators: the consent answers, the
// signature's key and message, how each failure point of the upload ends, one
// upload at a time.
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { setLogEcho } from '../../services/log';
import { CombinedGraphQLErrors } from '@apollo/client';

import type { SignDocumentVariables } from '../../backend/types';
import {
  attachmentTypeOf,
  createSignFlow,
  requestElectronicSignatureConsent,
  uploadSignature,
  UNEXPECTED_SHAPE,
  type SignAttempt,
  type UploadDeps,
} from './documentViewerCore';

beforeAll(async () => {
  setLogEcho(false);
  // The banner tests compare English titles, so the dictionary must be in place and `onInit`
  // finished before any test runs.
  addDictionary(en, 'en');
  await onInit();
});

describe('requestElectronicSignatureConsent', () => {
  // The columns are the dialog's answer, the consent text the backend returns, the values sent and
  // the result. In the second row the user confirms but the backend answers "Rejected", so the
  // result is false: the stored text decides, not the button. The last two rows would get
  // "Accepted" if anything were sent, which shows that a cancelled or dismissed dialog stops
  // before the request.
  it.each([
    ['confirm', 'Accepted', [true], true],
    ['confirm', 'Rejected', [true], false],
    ['reject', 'Rejected', [false], false],
    ['cancel', 'Accepted', [], false],
    [undefined, 'Accepted', [], false],
  ])('answer %p, backend %p: sends %p, yields %p', async (key, stored, sends, result) => {
    // Holds every value passed to `send`, so an empty array proves that no request went out.
    const sent: boolean[] = [];
    const yielded = await requestElectronicSignatureConsent({
      ask: async () => key,
      send: async (consent) => {
        sent.push(consent);
        return stored;
      },
    });
    expect(sent).toEqual(sends);
    expect(yielded).toBe(result);
  });

  // The error thrown by `send` is caught and becomes false, so the caller needs no error handling
  // for a lost connection.
  it('a failed request yields false', async () => {
    await expect(
      requestElectronicSignatureConsent({
        ask: async () => 'confirm',
        send: async () => {
          throw new Error('offline');
        },
      }),
    ).resolves.toBe(false);
  });
});

// Only the text after the last slash counts, so the dots in "/dir.with.dots/" are ignored and
// "sig", having no dot, yields ".sig". Letter case is kept, as in ".PNG".
it.each([
  ['/cache/temp_vendrel/abc.png', '.png'],
  ['temp_vendrel/abc.def.PNG', '.PNG'],
  ['/dir.with.dots/sig', '.sig'],
])('attachment type of %p is %p', (path, type) => {
  expect(attachmentTypeOf(path)).toBe(type);
});

/**
 * One scripted outcome of `signDocument`: either the fields of the single attachment it returns,
 * with `attachments: false` for an empty list, or an error to throw.
 */
type Answer =
  { uploadUrl?: string | null; downloadUrl?: string; attachments?: boolean } | { throws: unknown };

/**
 * Builds recording collaborators for `uploadSignature`. File moves, sends and removals go into
 * `calls` in order, while `signDocument` arguments go into `variables`; an order between the two
 * lists is not recorded.
 */
function uploadDeps(answers: Answer[], options: { sendFails?: boolean } = {}) {
  const calls: string[] = [];
  const variables: SignDocumentVariables[] = [];
  let n = 0;
  const deps: UploadDeps = {
    // Ids count up in the order they are requested. `uploadSignature` asks for the attachment's id
    // first and the message's second, so a first attempt gets id1 for the attachment and id2 for
    // the message.
    uuid: () => `id${++n}`,
    now: () => 1000,
    mv: async (path, key) => void calls.push(`mv ${path} ${key}`),
    send: async (key, url) => {
      // Logged before the possible throw, so a failed send still shows up in `calls`.
      calls.push(`send ${key} ${url}`);
      if (options.sendFails) throw new Error('upload failed with 500');
    },
    remove: async (key) => void calls.push(`remove ${key}`),
    signDocument: async (v) => {
      variables.push(v);
      // Each call uses up one answer. Once the list is empty, `{}` gives an attachment with
      // neither address, which `uploadSignature` reports as "recorded" with the unexpected-shape
      // error.
      const answer = answers.shift() ?? {};
      if ('throws' in answer) throw answer.throws;
      return {
        signDocument: {
          id: v.signature.id,
          createdate: 1,
          attachments:
            answer.attachments === false
              ? []
              : [
                  {
                    id: 'a',
                    type: '.png',
                    uploadUrl: answer.uploadUrl,
                    downloadUrl: answer.downloadUrl,
                  },
                ],
        },
      } as never;
    },
  };
  return { deps, calls, variables };
}

const target = { roomId: 'r1', messageId: 'doc1', responseId: 'resp1' };
/**
 * An error the service itself answered with, which must count as a refusal. The plain `TypeError`
 * in the table below stands for no answer at all and must end as "unknown".
 */
const refusal = new CombinedGraphQLErrors({
  data: null,
  errors: [{ message: 'This document has already been signed' }],
});

describe('uploading a signature', () => {
  it('moves the file under its attachment key, records the signature, uploads to the answer', async () => {
    const { deps, calls, variables } = uploadDeps([{ uploadUrl: 'http://127.0.0.1/up' }]);
    await expect(uploadSignature(deps, target, '/c/temp_vendrel/x.png')).resolves.toEqual({
      kind: 'uploaded',
    });
    expect(variables).toEqual([
      {
        roomId: 'r1',
        messageId: 'doc1',
        responseId: 'resp1',
        signature: { id: 'id2', createdate: 1000, attachments: [{ id: 'id1', type: '.png' }] },
      },
    ]);
    // The key has two dots because the type ".png" brings its own after the one that follows the
    // attachment id.
    expect(calls).toEqual([
      'mv /c/temp_vendrel/x.png r1_id2_id1..png',
      'send r1_id2_id1..png http://127.0.0.1/up',
    ]);
  });

  // The last column lists what happens to the file after the move. With a download address but no
  // upload address the image is already there, so the result is "uploaded" without a send.
  it.each<[string, Answer[], { sendFails?: boolean }, string, string[]]>([
    ['no attachments', [{ attachments: false }], {}, 'recorded', []],
    ['no upload address', [{ uploadUrl: null }], {}, 'recorded', []],
    ['an empty upload address', [{ uploadUrl: '' }], {}, 'recorded', []],
    ['the image there already', [{ downloadUrl: 'http://127.0.0.1/d' }], {}, 'uploaded', []],
    [
      'a failed upload',
      [{ uploadUrl: 'http://127.0.0.1/up' }],
      { sendFails: true },
      'recorded',
      ['send'],
    ],
    ['a refusal', [{ throws: refusal }], {}, 'refused', ['remove']],
    ['no answer', [{ throws: new TypeError('fetch failed') }], {}, 'unknown', []],
  ])('%s: %s', async (_name, answers, options, kind, after) => {
    const { deps, calls } = uploadDeps(answers, options);
    const result = await uploadSignature(deps, target, '/c/x.png');
    expect(result.kind).toBe(kind);
    // Rows without a usable upload address carry the unexpected-shape error; a failed send keeps
    // its own error instead, so it is left out here.
    if (kind === 'recorded' && !options.sendFails) {
      expect(result).toMatchObject({ error: new Error(UNEXPECTED_SHAPE) });
    }
    // What happened to the cached file after signDocument: only a refusal deletes it.
    expect(calls.slice(1).map((call) => call.split(' ')[0])).toEqual(after);
  });

  it('a file that cannot be moved is not sent', async () => {
    const { deps, calls } = uploadDeps([]);
    deps.mv = async () => {
      throw new Error('disk full');
    };
    expect((await uploadSignature(deps, target, '/c/x.png')).kind).toBe('notMoved');
    expect(calls).toEqual([]);
  });

  it('every attempt is a new signature under a new key, so no cached image is ever replaced', async () => {
    const { deps, variables, calls } = uploadDeps([
      { uploadUrl: 'http://127.0.0.1/up' },
      { uploadUrl: 'http://127.0.0.1/up' },
    ]);
    // The spread copy shares the id counter and both lists with `deps`, so the second attempt
    // continues with id3 and id4. The keys become r1_id2_id1..png and r1_id4_id3..png.
    await uploadSignature(
      { ...deps, send: async () => Promise.reject(new Error('500')) },
      target,
      '/c/x.png',
    );
    await uploadSignature(deps, target, '/c/y.png');
    const [first, second] = variables.map((v) => v.signature.id);
    expect(first).not.toBe(second);
    const keys = calls.filter((c) => c.startsWith('mv')).map((c) => c.split(' ')[2]);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('on-sign steps', () => {
  function flow(
    attempt: (path: string) => Promise<SignAttempt>,
    verify: () => Promise<boolean | undefined> = async () => false,
  ) {
    const banners: string[] = [];
    const discarded: string[] = [];
    const states: { uploading: boolean; signed: boolean }[] = [];
    const f = createSignFlow(
      {
        attempt,
        verify,
        banner: (kind, title) => banners.push(`${kind}: ${title}`),
        discard: (path) => discarded.push(path),
      },
      { uploading: false, signed: false },
      (state) => states.push(state),
    );
    // `offer` returns before the upload ends, so this polls until `uploading` is false. The flow
    // shows its banner in the same synchronous stretch as that change, so the banner is recorded
    // by the time a timer sees it.
    const idle = () =>
      new Promise<void>((resolve) => {
        const check = () => (f.state().uploading ? setTimeout(check, 1) : resolve());
        check();
      });
    return { f, banners, discarded, states, idle };
  }

  it('one upload at a time, none once signed; success marks signed', async () => {
    // Replaced as soon as `offer` starts the attempt, which happens before `offer` returns;
    // calling it then ends the upload.
    let finish: () => void = () => {};
    const uploads: string[] = [];
    const { f, banners, states, idle } = flow((path) => {
      uploads.push(path);
      return new Promise<SignAttempt>((resolve) => (finish = () => resolve({ kind: 'uploaded' })));
    });
    expect(f.offer('a.png')).toBe('accepted');
    expect(f.offer('b.png')).toBe('busy');
    finish();
    await idle();
    expect(f.offer('c.png')).toBe('signed');
    expect(uploads).toEqual(['a.png']);
    // Just two changes: the offers of b.png and c.png were turned away without touching the state.
    expect(states).toEqual([
      { uploading: true, signed: false },
      { uploading: false, signed: true },
    ]);
    expect(banners).toEqual(['success: Signature has been uploaded']);
  });

  // The columns are the attempt's result, what `verify` answers, the final signed state, the
  // banner and the discarded paths. Recorded rows end signed although `verify` would say false,
  // because it is asked only after "refused" or "unknown". Only "notMoved" discards the path,
  // since in the other cases the file has already moved into the cache.
  it.each<[string, SignAttempt, boolean | undefined, boolean, string, string[]]>([
    [
      'recorded, image not sent',
      { kind: 'recorded', error: new Error('500') },
      false,
      true,
      'error: Your signature is recorded',
      [],
    ],
    [
      'recorded, odd answer',
      { kind: 'recorded', error: new Error(UNEXPECTED_SHAPE) },
      false,
      true,
      'error: Failed to upload signature',
      [],
    ],
    [
      'refused, signed already',
      { kind: 'refused', error: refusal },
      true,
      true,
      'success: This document is already signed',
      [],
    ],
    [
      'refused, not signed',
      { kind: 'refused', error: refusal },
      false,
      false,
      'error: Failed to upload signature',
      [],
    ],
    [
      'no answer, then recorded',
      { kind: 'unknown', error: new Error('offline') },
      true,
      true,
      'error: Your signature is recorded',
      [],
    ],
    [
      'no answer, cannot tell',
      { kind: 'unknown', error: new Error('offline') },
      undefined,
      false,
      'error: Failed to upload signature',
      [],
    ],
    [
      'never moved',
      { kind: 'notMoved', error: new Error('disk full') },
      false,
      false,
      'error: Failed to upload signature',
      ['a.png'],
    ],
  ])('%s: signed %#', async (_name, attempt, verified, signed, banner, discarded) => {
    const h = flow(
      async () => attempt,
      async () => verified,
    );
    h.f.offer('a.png');
    await h.idle();
    expect(h.f.state()).toEqual({ uploading: false, signed });
    expect(h.banners).toEqual([banner]);
    expect(h.discarded).toEqual(discarded);
  });
});
