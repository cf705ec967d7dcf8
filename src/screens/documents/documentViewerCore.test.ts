// The viewer's steps with recorded collaborators: the consent answers, the
// signature's key and message, the failure points of the upload, one upload
// at a time.
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { setLogEcho } from '../../services/log';
import {
  attachmentTypeOf,
  createSignatureUploader,
  createSignFlow,
  requestElectronicSignatureConsent,
  UNEXPECTED_SHAPE,
  type UploadDeps,
} from './documentViewerCore';

beforeAll(async () => {
  setLogEcho(false);
  addDictionary(en, 'en');
  await onInit();
});

describe('requestElectronicSignatureConsent', () => {
  it.each([
    ['confirm', 'Accepted', [true], true],
    ['confirm', 'Rejected', [true], false],
    ['reject', 'Rejected', [false], false],
    ['cancel', 'Accepted', [], false],
    [undefined, 'Accepted', [], false],
  ])('answer %p, backend %p: sends %p, yields %p', async (key, stored, sends, result) => {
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

it.each([
  ['/cache/temp_vendrel/abc.png', '.png'],
  ['temp_vendrel/abc.def.PNG', '.PNG'],
  ['/dir.with.dots/sig', '.sig'],
])('attachment type of %p is %p', (path, type) => {
  expect(attachmentTypeOf(path)).toBe(type);
});

function uploadDeps(answers: { uploadUrl?: string | null; attachments?: boolean }[]) {
  const calls: string[] = [];
  const variables: unknown[] = [];
  let n = 0;
  const deps: UploadDeps = {
    uuid: () => `id${++n}`,
    now: () => 1000,
    mv: async (path, key) => void calls.push(`mv ${path} ${key}`),
    send: async (key, url) => void calls.push(`send ${key} ${url}`),
    signDocument: async (v) => {
      variables.push(v);
      const answer = answers.shift() ?? {};
      return {
        signDocument: {
          id: v.signature.id,
          createdate: 1,
          attachments:
            answer.attachments === false
              ? []
              : [{ id: 'a', type: '.png', uploadUrl: answer.uploadUrl }],
        },
      } as never;
    },
  };
  return { deps, calls, variables };
}

const target = { roomId: 'r1', messageId: 'doc1', responseId: 'resp1' };

describe('uploading a signature', () => {
  it('moves the file under its attachment key, records the signature, uploads to the answer', async () => {
    const { deps, calls, variables } = uploadDeps([{ uploadUrl: 'http://127.0.0.1/up' }]);
    await createSignatureUploader(deps, target)('/c/temp_vendrel/x.png');
    expect(variables).toEqual([
      {
        roomId: 'r1',
        messageId: 'doc1',
        responseId: 'resp1',
        signature: { id: 'id1', createdate: 1000, attachments: [{ id: 'id2', type: '.png' }] },
      },
    ]);
    expect(calls).toEqual([
      'mv /c/temp_vendrel/x.png r1_id1_id2..png',
      'send r1_id1_id2..png http://127.0.0.1/up',
    ]);
  });

  it.each([
    ['no attachments', { attachments: false }],
    ['no upload address', { uploadUrl: null }],
    ['an empty upload address', { uploadUrl: '' }],
  ])('%s: fails with the unexpected-shape error and uploads nothing', async (_name, answer) => {
    const { deps, calls } = uploadDeps([answer]);
    await expect(createSignatureUploader(deps, target)('/c/x.png')).rejects.toThrow(
      UNEXPECTED_SHAPE,
    );
    expect(calls.filter((c) => c.startsWith('send'))).toEqual([]);
  });

  it('after a failure the next attempt sends the same signature; after a success a new one', async () => {
    const { deps, variables } = uploadDeps([
      { uploadUrl: null },
      { uploadUrl: 'http://127.0.0.1/up' },
      { uploadUrl: 'http://127.0.0.1/up' },
    ]);
    const upload = createSignatureUploader(deps, target);
    await expect(upload('/c/x.png')).rejects.toThrow();
    await upload('/c/y.png');
    await upload('/c/z.png');
    const ids = (variables as { signature: { id: string } }[]).map((v) => v.signature.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });
});

describe('on-sign steps', () => {
  function flow(upload: (path: string) => Promise<void>) {
    const banners: string[] = [];
    const discarded: string[] = [];
    const states: { uploading: boolean; signed: boolean }[] = [];
    const f = createSignFlow(
      {
        upload,
        banner: (kind, title) => banners.push(`${kind}: ${title}`),
        discard: (path) => discarded.push(path),
      },
      { uploading: false, signed: false },
      (state) => states.push(state),
    );
    return { f, banners, discarded, states };
  }

  it('one upload at a time; success marks signed', async () => {
    let finish: () => void = () => {};
    const uploads: string[] = [];
    const { f, banners, states } = flow((path) => {
      uploads.push(path);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const first = f.onSign('a.png');
    await f.onSign('b.png');
    finish();
    await first;
    expect(uploads).toEqual(['a.png']);
    expect(states).toEqual([
      { uploading: true, signed: false },
      { uploading: false, signed: true },
    ]);
    expect(banners).toEqual(['success: Signature has been uploaded']);
  });

  it('a file that never reached the cache is deleted; one that did stays', async () => {
    const mvFails = uploadDeps([]);
    mvFails.deps.mv = async () => {
      throw new Error('disk full');
    };
    const a = flow(createSignatureUploader(mvFails.deps, target));
    await a.f.onSign('a.png');
    expect(a.discarded).toEqual(['a.png']);
    expect(a.banners).toEqual(['error: Failed to upload signature']);
    expect(a.f.state()).toEqual({ uploading: false, signed: false });

    const late = uploadDeps([{ uploadUrl: null }]);
    const b = flow(createSignatureUploader(late.deps, target));
    await b.f.onSign('b.png');
    expect(b.discarded).toEqual([]);
    expect(b.f.state().signed).toBe(false);
  });
});
