// A scroll area that shows it holds more than fits: a scrollbar of its own
// stays in sight (the platforms' own show only while scrolling, or not at all
// with overlay scrollbars), and the edge where the text is cut fades out.
import { useCallback, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';

/** Height of the fade at a cut edge. */
export const FADE_HEIGHT = 28;
const STEPS = 7;
const BAR_WIDTH = 4;
const BAR_INSET = 4;
const MIN_THUMB = 24;
// The fade stops short of the scrollbar.
const SCROLLBAR_ROOM = BAR_WIDTH + 2 * BAR_INSET;
// 4.5:1 on white: a control that must be seen needs 3:1.
const THUMB_COLOUR = '#767676';
const TRACK_COLOUR = '#e6e6e6';

export type CutEdges = { top: boolean; bottom: boolean };

/** Which edges cut the content, given the area's height, the content's and how far it scrolled. */
export function cutEdges(viewport: number, content: number, offset: number): CutEdges {
  // A pixel of rounding is no hidden text.
  const hidden = content - viewport;
  if (!(viewport > 0) || !(hidden > 1)) return { top: false, bottom: false };
  return { top: offset > 1, bottom: offset < hidden - 1 };
}

/**
 * The thumb in a track of `track` points beside an area `viewport` high that
 * shows `content` scrolled by `offset`: its length and its distance from the top.
 */
export function thumbOf(track: number, viewport: number, content: number, offset: number) {
  const length = Math.min(track, Math.max(MIN_THUMB, (track * viewport) / content));
  const hidden = content - viewport;
  const share = hidden > 0 ? Math.min(1, Math.max(0, offset / hidden)) : 0;
  return { length, top: (track - length) * share };
}

function Scrollbar({
  viewport,
  content,
  offset,
}: {
  viewport: number;
  content: number;
  offset: number;
}) {
  const thumb = thumbOf(viewport - 2 * BAR_INSET, viewport, content, offset);
  return (
    <View pointerEvents="none" aria-hidden testID="scroll-bar" style={styles.track}>
      <View style={[styles.thumb, { height: thumb.length, top: thumb.top }]} />
    </View>
  );
}

function Fade({ edge, colour }: { edge: 'top' | 'bottom'; colour: string }) {
  // Strips from clear to the surface colour, towards the edge.
  const strips = Array.from({ length: STEPS }, (_, index) => {
    const opacity = (index + 1) / (STEPS + 1);
    return (
      <View
        key={index}
        style={[styles.strip, { backgroundColor: colour, opacity: Math.min(1, opacity * 1.15) }]}
      />
    );
  });
  return (
    <View
      pointerEvents="none"
      aria-hidden
      testID={`scroll-fade-${edge}`}
      style={[styles.fade, edge === 'top' ? styles.top : styles.bottom]}
    >
      {edge === 'top' ? strips.reverse() : strips}
    </View>
  );
}

export function ScrollWithCue({
  style,
  scrollStyle,
  contentContainerStyle,
  surface,
  children,
}: {
  /** The area's size limits (a maximum height). */
  style?: StyleProp<ViewStyle>;
  /** Inside the scrolling part (padding), so the scrollbar keeps to the outer edge. */
  scrollStyle?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The colour behind the area, which the fade turns into. */
  surface: string;
  children?: ReactNode;
}) {
  const [sizes, setSizes] = useState({ viewport: 0, content: 0, offset: 0 });
  const edges = cutEdges(sizes.viewport, sizes.content, sizes.offset);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const viewport = event.nativeEvent.layout.height;
    setSizes((old) => (old.viewport === viewport ? old : { ...old, viewport }));
  }, []);
  const onContentSizeChange = useCallback((_width: number, content: number) => {
    setSizes((old) => (old.content === content ? old : { ...old, content }));
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    setSizes((old) => (old.offset === offset ? old : { ...old, offset }));
  }, []);

  const overflows = edges.bottom || edges.top;

  return (
    <View style={[styles.frame, style]}>
      <ScrollView
        style={[styles.scroll, scrollStyle]}
        contentContainerStyle={contentContainerStyle}
        // A region that scrolls must be reachable from the keyboard in the browser.
        focusable={Platform.OS === 'web'}
        showsVerticalScrollIndicator={!overflows}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {children}
      </ScrollView>
      {overflows ? <Scrollbar {...sizes} /> : null}
      {edges.top ? <Fade edge="top" colour={surface} /> : null}
      {edges.bottom ? <Fade edge="bottom" colour={surface} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame takes the caller's size limits; the scroll area fills it.
  frame: { position: 'relative', flexShrink: 1 },
  scroll: { flexGrow: 0 },
  fade: { position: 'absolute', left: 0, right: SCROLLBAR_ROOM, height: FADE_HEIGHT },
  top: { top: 0 },
  bottom: { bottom: 0 },
  strip: { flex: 1 },
  track: {
    position: 'absolute',
    top: BAR_INSET,
    bottom: BAR_INSET,
    right: BAR_INSET,
    width: BAR_WIDTH,
    borderRadius: BAR_WIDTH / 2,
    backgroundColor: TRACK_COLOUR,
  },
  thumb: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderRadius: BAR_WIDTH / 2,
    backgroundColor: THUMB_COLOUR,
  },
});
