// The signature pad's steps after a drawing was saved, without any view: the
// iOS rotation, the confirmation with a fresh preview, and handing over or
// deleting the image. The pad keeps track of every file it wrote, so that any
// way of leaving it deletes what was not handed over.
import { translate } from '../../i18n';
import { log } from '../../services/log';

export type PadPlatform = 'ios' | 'android' | 'web';

export type ConfirmRequest = {
  title: string;
  cancelText: string;
  previewUri: string;
  actions: {
    key: string;
    title: string;
    description: string;
    icon: string;
    iconFamily: string;
  }[];
};

export type PadDeps = {
  platform: PadPlatform;
  uuid(): string;
  /** The preview's address for a path and a fresh id. */
  preview(path: string, uuid: string): string;
  getImageSize(path: string): Promise<{ width: number; height: number }>;
  /** Writes a rotated PNG of the same size into the pad's private folder; its path. */
  rotate(path: string, size: { width: number; height: number }): Promise<string>;
  /** Shows the confirmation; "confirm", another key, or undefined when dismissed. */
  confirm(request: ConfirmRequest): Promise<string | undefined>;
  /** Deletes a file the pad wrote; failures are the layer's to swallow. */
  deleteFile(path: string): Promise<void>;
  /**
   * Hands a confirmed image to the document's viewer; false when no viewer took
   * it (it is gone, busy, or the document is signed already), and the image is
   * then deleted.
   */
  onSign(path: string): boolean;
  goBack(): void;
};

/** "file://…?rnd=<uuid>": never an older image cached under the same path. */
export function previewUri(path: string, uuid: string): string {
  const address = path.includes('://') || path.startsWith('blob:') ? path : 'file://' + path;
  return `${address}?rnd=${uuid}`;
}

export function confirmRequest(preview: string): ConfirmRequest {
  return {
    title: 'Confirm Signature',
    cancelText: '',
    previewUri: preview,
    actions: [
      {
        key: 'confirm',
        title: translate('signaturePad.ays.confirm'),
        description: 'Record my signature',
        icon: 'thumb-up',
        iconFamily: 'materialCommunity',
      },
      {
        key: 'cancel',
        title: translate('signaturePad.ays.reject'),
        description: 'Go back to document',
        icon: 'thumb-down',
        iconFamily: 'materialCommunity',
      },
    ],
  };
}

export function padTitle(label: string | null | undefined): string {
  return label ? label : translate('signaturePad.title');
}

export type SignaturePadFlow = ReturnType<typeof createSignaturePad>;

export function createSignaturePad(deps: PadDeps) {
  // Files written by this pad and not handed over yet.
  const owned = new Set<string>();
  let closed = false;

  const measure = async (path: string) => {
    let request: Promise<{ width: number; height: number }>;
    try {
      request = deps.getImageSize(path);
    } catch (error) {
      log('getImageSize: E>', error);
      return undefined;
    }
    log('gotImageSize');
    try {
      const size = await request;
      log('real image size>', size.width, size.height);
      return size;
    } catch (error) {
      log('real image error>', error);
      return undefined;
    }
  };

  const drop = (path: string) => {
    owned.delete(path);
    void deps.deleteFile(path).catch(() => {});
  };

  return {
    /** Files not handed over (for tests). */
    owned: () => [...owned],

    /**
     * A saved drawing at `captured` (already in the pad's private folder). Resolves once
     * the step is over: confirmed, refused, dismissed, or given up on a failure.
     */
    async saved(captured: string): Promise<'confirmed' | 'refused' | 'dismissed' | 'failed'> {
      owned.add(captured);
      log('raw sig image located in>', captured);
      let path = captured;
      if (deps.platform === 'ios') {
        const size = await measure(captured);
        if (!size) {
          // The pad stays open; the drawing may be saved again.
          drop(captured);
          return 'failed';
        }
        try {
          path = await deps.rotate(captured, size);
          owned.add(path);
        } catch (error) {
          log(error instanceof Error ? error.message : String(error));
          drop(captured);
          return 'failed';
        }
        if (path !== captured) drop(captured);
        if (closed) {
          // The pad went away while the image was turned (the phone was rotated
          // out of it): no question for a pad that is not there.
          drop(path);
          return 'dismissed';
        }
      }
      const answer = await deps.confirm(confirmRequest(deps.preview(path, deps.uuid())));
      if (closed) {
        // The pad went away while the question was open.
        if (owned.has(path)) drop(path);
        return 'dismissed';
      }
      if (answer === undefined) {
        // Dismissed: the pad stays open and a later save asks again; this image is
        // superseded by that one, so it is not kept on disk.
        drop(path);
        return 'dismissed';
      }
      if (answer === 'confirm') {
        const taken = deps.onSign(path);
        if (taken) owned.delete(path);
        else drop(path);
        deps.goBack();
        return taken ? 'confirmed' : 'refused';
      }
      drop(path);
      deps.goBack();
      return 'refused';
    },

    /** The pad closes by any way: every file not handed over is deleted. */
    close(): void {
      closed = true;
      for (const path of [...owned]) drop(path);
    },
  };
}
