// iOS: a one-line text that scrolls in a loop; one pass lasts `durationMs`.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export function Ticker({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  const [width, setWidth] = useState(0);
  const [box, setBox] = useState(0);
  // The lazy initializer keeps one animated value for the component's whole life, so `offset`
  // never restarts the effect by itself.
  const [offset] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Reset before the check below, so a text that now fits goes back to the left edge instead of
    // staying where the stopped loop left it.
    offset.setValue(0);
    // Both widths are 0 until layout reports them, so nothing moves before then. A 300-wide text
    // in a 200-wide box slides from 0 to -300 on each pass; at 200 or less it stands still.
    if (durationMs <= 0 || width <= box) return undefined;
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: -width,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [box, durationMs, offset, width]);

  return (
    <View style={styles.box} onLayout={(event) => setBox(event.nativeEvent.layout.width)}>
      <Animated.View
        style={[styles.strip, { transform: [{ translateX: offset }] }]}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', width: '100%' },
  strip: { flexDirection: 'row', alignSelf: 'flex-start', flexShrink: 0 },
});
