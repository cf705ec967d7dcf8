// The input bar: a photo button, a text field that grows to a few lines, and
// the send button. On a keyboard Enter sends and Shift+Enter adds a line.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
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

const LINE = 20;
const MIN_HEIGHT = 40;
const MAX_LINES = 5;
const MAX_HEIGHT = LINE * MAX_LINES + 20;

export type ComposerProps = {
  onSend?: (text: string) => void;
  onTextChanged?: (text: string) => void;
  onPhoto?: () => void;
  colour: string;
  font: string;
  /** Take the focus when the bar first shows. */
  autoFocus?: boolean;
};

/** Height of the field for `text`: one line more per line break, at most a few lines. */
export function inputHeight(text: string, measured = 0): number {
  const lines = text.split('\n').length;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, lines * LINE + 20, measured));
}

type KeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
> & {
  preventDefault?: () => void;
};

function ComposerBar({ onSend, onTextChanged, onPhoto, colour, font, autoFocus }: ComposerProps) {
  const [text, setText] = useState('');
  const [measured, setMeasured] = useState(0);
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const focusOnce = useRef(autoFocus);
  useEffect(() => {
    if (focusOnce.current) input.current?.focus();
    focusOnce.current = false;
  }, []);

  const change = useCallback(
    (next: string) => {
      setText(next);
      onTextChanged?.(next);
    },
    [onTextChanged],
  );

  const send = useCallback(() => {
    if (text.trim() === '') return;
    onSend?.(text);
    setText('');
    setMeasured(0);
    onTextChanged?.('');
  }, [onSend, onTextChanged, text]);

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

  const empty = text.trim() === '';
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach a photo or video"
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
        // A browser reads the field's size at every render, which forces a
        // layout of the whole page; there the line breaks decide the height.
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
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: '#f2f2f2',
    color: '#000000',
  },
});

/** Memoised: the room's list changes often, the input bar rarely. */
export const Composer = memo(ComposerBar);
