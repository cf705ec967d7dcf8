// A short line that confirms what the user just did ("Copied"), shown over
// the top of the conversation for a moment and read out by screen readers.
// A new notice replaces the one showing and starts the time again.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** How long a notice stays. */
export const SHORT_NOTICE_MS = 2000;

export type ShortNoticeState = { text: string; key: number } | null;

export function useShortNotice(durationMs = SHORT_NOTICE_MS) {
  const [notice, setNotice] = useState<ShortNoticeState>(null);
  const next = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback(
    (text: string) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setNotice({ text, key: next.current++ });
      timer.current = setTimeout(() => {
        timer.current = null;
        setNotice(null);
      }, durationMs);
    },
    [durationMs],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { notice, show };
}

/**
 * The live region stays in the page while there is no notice, so that a
 * screen reader already follows it when the text arrives.
 */
export const ShortNotice = memo(function ShortNotice({ notice }: { notice: ShortNoticeState }) {
  return (
    <View style={styles.layer} pointerEvents="none" role="status" aria-live="polite">
      {notice ? (
        <View style={styles.pill} key={notice.key} testID="short-notice">
          <Text style={styles.text}>{notice.text}</Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // At the top of the messages: never over the input bar, however tall it grows.
  layer: { position: 'absolute', left: 0, right: 0, top: 12, alignItems: 'center' },
  pill: {
    backgroundColor: 'rgba(32, 33, 36, 0.92)',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
    maxWidth: '90%',
  },
  text: { color: '#ffffff', fontSize: 14, fontWeight: 'bold' },
});
