// The input bar: a photo button, a text field that grows with its text (typed
// line breaks and wrapped lines alike) up to five lines, and the send button.
// On a keyboard Enter sends and Shift+Enter adds a line. The room's draft
// comes back into the field, caret at its end, and every change goes to it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { DraftBinding } from './useDraft';

const LINE = 20;
const MIN_HEIGHT = 40;
const MAX_LINES = 5;
const MAX_HEIGHT = LINE * MAX_LINES + 20;
const BORDER = 2;

export type ComposerProps = {
  onSend?: (text: string) => void;
  onTextChanged?: (text: string) => void;
  onPhoto?: () => void;
  colour: string;
  font: string;
  /** Take the focus when the bar first shows. */
  autoFocus?: boolean;
  /** The room's kept draft and where changes go. */
  draft?: DraftBinding;
};

/**
 * Height of the field for `text`: one line more per line break, or what the
 * wrapped text measures when that is more, at most five lines.
 */
export function inputHeight(text: string, measured = 0): number {
  const lines = text.split('\n').length;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, lines * LINE + 20, measured));
}

type Field = {
  setSelectionRange?: (start: number, end: number) => void;
  setSelection?: (start: number, end: number) => void;
  scrollHeight?: unknown;
  style?: { height: string };
};

/** The caret after the last character: the web's text area, or the phone's field. */
function caretToEnd(field: Field | null, at: number): void {
  if (typeof field?.setSelectionRange === 'function') field.setSelectionRange(at, at);
  else field?.setSelection?.(at, at);
}

/**
 * The browser's text area: the height its text takes as wrapped at its
 * width, border included. Measured at the least height, so a shorter text
 * gives a smaller figure; read only when the text or the width changes.
 */
function wrappedHeight(field: Field | null): number | undefined {
  if (!field?.style || typeof field.scrollHeight !== 'number') return undefined;
  const kept = field.style.height;
  field.style.height = '0px';
  const content = field.scrollHeight as number;
  field.style.height = kept;
  return content + 2 * BORDER;
}

/** Runs `task` once the browser has nothing more pressing to do; gives back its cancel. */
function whenQuiet(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(task, { timeout: 300 });
    return () => cancelIdleCallback(idle);
  }
  // No idle callbacks (Safari): after the next frame.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

type KeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
> & {
  preventDefault?: () => void;
};

function ComposerBar({
  onSend,
  onTextChanged,
  onPhoto,
  colour,
  font,
  autoFocus,
  draft,
}: ComposerProps) {
  const [text, setText] = useState(draft?.initial ?? '');
  const [measured, setMeasured] = useState(0);
  const [width, setWidth] = useState(0);
  const input = useRef<TextInput>(null);
  const field = () => input.current as unknown as Field | null;
  const [focused, setFocused] = useState(false);
  const focusOnce = useRef(autoFocus);
  // The kept draft is put into the field once, when it is known, unless the
  // user has typed meanwhile (what they typed then wins); the caret goes to
  // its end.
  const kept = draft?.initial;
  const [placed, setPlaced] = useState(kept !== undefined);
  const [typed, setTyped] = useState(false);
  const [caret, setCaret] = useState<{ at: number } | null>(() =>
    kept ? { at: kept.length } : null,
  );
  if (!placed && kept !== undefined) {
    setPlaced(true);
    if (!typed && kept !== '') {
      setText(kept);
      setCaret({ at: kept.length });
    }
  }
  useEffect(() => {
    const wanted = focusOnce.current;
    focusOnce.current = false;
    if (!wanted) return undefined;
    if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') {
      input.current?.focus();
      return undefined;
    }
    // Focusing lays the page out there and then: in a browser it waits for
    // the first quiet moment, so that it does not hold back the room's first
    // rows. Focus the user has put somewhere meanwhile stays where it is.
    const before = document.activeElement;
    return whenQuiet(() => {
      const now = document.activeElement;
      if (now === before || now === null || now === document.body) input.current?.focus();
    });
  }, []);
  useLayoutEffect(() => {
    if (caret) caretToEnd(field(), caret.at);
  }, [caret]);

  // Web: the wrapped text decides the height (phones report it themselves).
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // An empty field is one line high: nothing to measure, and reading it
    // would lay the whole page out as the room opens.
    const height = text === '' ? 0 : wrappedHeight(field());
    if (height !== undefined) setMeasured(height);
  }, [text, width]);

  const onDraft = draft?.change;
  const change = useCallback(
    (next: string) => {
      setTyped(true);
      setText(next);
      onTextChanged?.(next);
      onDraft?.(next);
    },
    [onTextChanged, onDraft],
  );

  const send = useCallback(() => {
    if (text.trim() === '') return;
    onSend?.(text);
    setText('');
    setMeasured(0);
    onTextChanged?.('');
    onDraft?.('');
  }, [onSend, onTextChanged, onDraft, text]);

  const onKeyPress = useCallback(
    (event: KeyEvent) => {
      if (Platform.OS !== 'web') return;
      const { key, shiftKey, isComposing } = event.nativeEvent;
      // Enter that ends an input method's composition is not a send.
      if (key === 'Enter' && !shiftKey && !isComposing) {
        event.preventDefault?.();
        send();
      }
    },
    [send],
  );

  const onContentSizeChange = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      setMeasured(event.nativeEvent.contentSize.height);
    },
    [],
  );
  // Web: the field's width, as the browser reports it after a layout. An
  // empty field is not measured, so the first report draws nothing again.
  const textNow = useRef(text);
  useLayoutEffect(() => {
    textNow.current = text;
  }, [text]);
  useEffect(() => {
    const node = input.current as unknown as Element | null;
    if (Platform.OS !== 'web' || typeof ResizeObserver === 'undefined' || !node) return undefined;
    let known = -1;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      const next = Math.round(last.contentRect.width);
      if (next === known) return;
      known = next;
      if (textNow.current !== '') setWidth(next);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const empty = text.trim() === '';
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach a photo, video or document"
        onPress={onPhoto}
        hitSlop={6}
        style={styles.button}
      >
        <MaterialCommunityIcons name="camera" size={26} color={colour} />
      </Pressable>
      <TextInput
        ref={input}
        accessibilityLabel="Message"
        placeholder="Type a message..."
        placeholderTextColor="#888888"
        value={text}
        onChangeText={change}
        onKeyPress={onKeyPress}
        // A browser would read the field's size at every render, which forces
        // a layout of the whole page; there the field is measured only when
        // its text or width changes (above).
        onContentSizeChange={Platform.OS === 'web' ? undefined : onContentSizeChange}
        multiline
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          { height: inputHeight(text, measured), fontFamily: font },
          // The field's frame shows where typing goes.
          focused && { borderColor: colour },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        // Reachable with Tab even while there is nothing to send; it then does nothing.
        aria-disabled={empty}
        onPress={send}
        hitSlop={6}
        style={styles.button}
      >
        <MaterialCommunityIcons name="send" size={26} color={empty ? '#aaaaaa' : colour} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 6,
    paddingVertical: 6,
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  button: { padding: 7 },
  input: {
    flex: 1,
    fontSize: 16,
    lineHeight: LINE,
    // 2 less than the look's 10: the frame takes them.
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: BORDER,
    borderColor: 'transparent',
    backgroundColor: '#f2f2f2',
    color: '#000000',
  },
});

/** Memoised: the room's list changes often, the input bar rarely. */
export const Composer = memo(ComposerBar);
