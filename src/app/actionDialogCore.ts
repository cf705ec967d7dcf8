/**
 * The action dialog's request logic, free of any view code.
 *
 * One dialog is on screen at a time and only the request it shows can be answered. A request
 * whose dialog is dismissed, replaced by another request, or released by its owner is dropped:
 * it settles at once with no answer (undefined), so nobody waits for ever and a later choice
 * can never be taken for an older question.
 */

/** Icons, drawings and layout settings are opaque here; the view layer gives them meaning. */
export type DialogAction<Extra = unknown> = {
  key: string;
  title?: string;
  description?: string;
  icon?: Extra;
  iconFamily?: string;
  iconProps?: Readonly<Record<string, unknown>>;
  listItemProps?: Readonly<Record<string, unknown>>;
};

export type ActionDialogOptions<Extra = unknown> = {
  title?: string;
  message?: string;
  pre?: Extra;
  post?: Extra;
  actions?: readonly DialogAction<Extra>[];
  cancelText?: string;
  contentStyle?: Extra;
  scrollViewStyle?: Extra;
};

export const CANCEL = 'cancel';
export const DEFAULT_CANCEL_TEXT = 'Close';
export const DEFAULT_SCROLL_VIEW_STYLE = Object.freeze({ maxHeight: 300 });

export type DialogView<Extra = unknown> = {
  visible: boolean;
  /** Changes with every request shown, so a view can tell a replaced dialog from the old one. */
  requestId: number;
  title?: string;
  message?: string;
  pre?: Extra;
  post?: Extra;
  actions: readonly DialogAction<Extra>[];
  cancelText: string;
  contentStyle: Extra | Readonly<Record<string, never>>;
  scrollViewStyle: Extra | typeof DEFAULT_SCROLL_VIEW_STYLE;
};

type Pending = { id: number; owner: string; resolve: (key: string | undefined) => void };

export type ActionDialogCore<Extra = unknown> = {
  /**
   * Shows the dialog for `owner`; answers the chosen key, "cancel" for the cancel button, or
   * undefined when the request is dropped without an answer.
   */
  show(owner: string, options: ActionDialogOptions<Extra>): Promise<string | undefined>;
  /** A row of the dialog with this request id was chosen. */
  choose(requestId: number, action: DialogAction<Extra>): void;
  /** The cancel button of the dialog with this request id was pressed. */
  cancel(requestId: number): void;
  /** The dialog was dismissed without a choice (tap outside, back button, Escape). */
  dismiss(requestId: number): void;
  /** The owner went away: its request is dropped and its dialog, if on screen, hidden. */
  release(owner: string): void;
  view(): DialogView<Extra>;
  subscribe(listener: () => void): () => void;
};

/** A row whose list-item settings disable it cannot be chosen. */
export function isActionDisabled(action: DialogAction<unknown>): boolean {
  return action.listItemProps?.disabled === true;
}

export function createActionDialogCore<Extra = unknown>(): ActionDialogCore<Extra> {
  let nextId = 1;
  let pending: Pending | undefined;
  let current: DialogView<Extra> = {
    visible: false,
    requestId: 0,
    actions: [],
    cancelText: DEFAULT_CANCEL_TEXT,
    contentStyle: {},
    scrollViewStyle: DEFAULT_SCROLL_VIEW_STYLE,
  };
  const listeners = new Set<() => void>();

  const publish = (next: DialogView<Extra>) => {
    current = next;
    for (const listener of [...listeners]) listener();
  };

  const hide = () => {
    if (current.visible) publish({ ...current, visible: false });
  };

  // The held request settles with no answer.
  const drop = () => {
    const request = pending;
    pending = undefined;
    request?.resolve(undefined);
  };

  // Only the request on screen may be answered; stale ids (a replaced dialog) are ignored.
  const answer = (requestId: number, key: string) => {
    if (!current.visible || requestId !== current.requestId) return;
    const request = pending;
    pending = undefined;
    hide();
    if (!request || request.id !== requestId) return;
    // An empty key closes the dialog without an answer.
    request.resolve(key === '' ? undefined : key);
  };

  return {
    show(owner, options) {
      const id = nextId++;
      // Whatever was on screen is replaced, and its request settles without an answer.
      drop();
      return new Promise<string | undefined>((resolve) => {
        pending = { id, owner, resolve };
        publish({
          visible: true,
          requestId: id,
          title: options.title,
          message: options.message,
          pre: options.pre,
          post: options.post,
          actions: options.actions ?? [],
          cancelText: options.cancelText ?? DEFAULT_CANCEL_TEXT,
          contentStyle: options.contentStyle ?? {},
          scrollViewStyle: options.scrollViewStyle ?? DEFAULT_SCROLL_VIEW_STYLE,
        });
      });
    },
    choose(requestId, action) {
      if (isActionDisabled(action)) return;
      answer(requestId, action.key);
    },
    cancel(requestId) {
      answer(requestId, CANCEL);
    },
    dismiss(requestId) {
      if (requestId !== current.requestId) return;
      drop();
      hide();
    },
    release(owner) {
      if (pending?.owner !== owner) return;
      drop();
      hide();
    },
    view: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Where a Markdown link in a dialog may lead: an `https:` address with a host and no user
 * part, returned as it stands; anything else (`javascript:`, `data:`, `file:`, `http:`,
 * relative or malformed addresses) gives undefined and must never be opened.
 */
export function safeLinkTarget(href: unknown): string | undefined {
  if (typeof href !== 'string') return undefined;
  const url = href.trim();
  if (url.length === 0 || url.length > 2048) return undefined;
  // Control characters and blanks are how scheme checks get dodged ("java\tscript:").
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(url)) return undefined;
  const match = /^https:\/\/([^/?#]*)/i.exec(url);
  if (!match) return undefined;
  const authority = match[1];
  // A user part ("https://bank.example@evil.example") hides the real host from the reader.
  if (authority.length === 0 || authority.includes('@')) return undefined;
  const host = authority.replace(/:\d{1,5}$/, '');
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(host) || host.startsWith('.')) return undefined;
  return url;
}
