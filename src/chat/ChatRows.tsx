// The conversation's rows that are not messages: the day separator, the
// typing indicator (counsel's avatar and three dots, no time) and the notice
// line of the history check.
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { Avatar } from './Avatar';
import type { DisplayMessage } from './displayMessage';

/**
 * The label comes ready-made from the caller and is used twice, drawn in the pill and given as the
 * aria-label, so what is announced is what shows.
 */
export function DaySeparator({ label }: { label: string }) {
  return (
    <View style={styles.day} role="separator" aria-label={label}>
      <View style={styles.dayPill}>
        <Text style={styles.dayText}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * One pulsing dot. A round lasts delay + 300 + 300 + (600 - delay) = 1200 ms whatever the delay,
 * so dots started together with 0, 150 and 300 keep brightening 150 ms apart, round after round.
 * The delay has to stay within 0 to 600, or the closing pause would be negative.
 */
function Dot({ delay }: { delay: number }) {
  // The lazy initialiser makes one Animated.Value for the dot's whole life. A new one on each
  // render would change the effect's dependency and restart the pulse.
  const [opacity] = useState(() => new Animated.Value(0.35));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(opacity, {
          toValue: 1,
          duration: 300,
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.timing(opacity, {
          toValue: 0.35,
          duration: 300,
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.delay(600 - delay),
      ]),
    );
    pulse.start();
    // The loop never ends by itself, so it is stopped when the dot unmounts, and before a changed
    // delay starts another loop on the same value.
    return () => pulse.stop();
  }, [delay, opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
}

/** "Maya Chen is typing...": the text is what readers hear and what shows beside the dots. */
export function TypingRow({ message }: { message: DisplayMessage }) {
  // A polite live region is announced without cutting off other speech. The dots are hidden from
  // readers because the label already says it all.
  return (
    <View
      style={styles.typing}
      testID={`message-${message._id}`}
      accessibilityLabel={message.text}
      accessibilityLiveRegion="polite"
    >
      <Avatar uri={message.user.avatar} name={message.user.name} />
      <View style={styles.dots} aria-hidden>
        <Dot delay={0} />
        <Dot delay={150} />
        <Dot delay={300} />
      </View>
      <Text style={styles.typingText} numberOfLines={1}>
        {message.text}
      </Text>
    </View>
  );
}

export function NoticeRow({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * The typing text may shrink, so a long name is cut to one line beside the dots instead of running
 * out of the row.
 */
const styles = StyleSheet.create({
  day: { alignItems: 'center', marginTop: 12, marginBottom: 6 },
  dayPill: {
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  dayText: { fontSize: 12, fontWeight: 'bold', color: '#3a4152' },
  typing: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 3,
    paddingHorizontal: 8,
  },
  dots: {
    flexDirection: 'row',
    gap: 4,
    backgroundColor: '#ffffff',
    borderRadius: 15,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: '#59607a' },
  typingText: {
    marginLeft: 8,
    fontSize: 12,
    fontStyle: 'italic',
    color: '#2b3140',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    flexShrink: 1,
  },
  notice: { alignItems: 'center', marginVertical: 6 },
  noticeText: {
    fontSize: 12,
    fontStyle: 'italic',
    color: '#2b3140',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
