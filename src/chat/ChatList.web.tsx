// The chat list on the web: a scrolling box whose rows stand newest at the
// bottom (a reversed column, so the browser keeps the view at the newest
// message and older pages grow the list upwards without moving it), with only
// the rows near the view drawn and a plain space for the others. Row heights
// come from one ResizeObserver, which tells them after layout: no row is
// measured by reading the layout back, and no timer runs per row. A scroll
// that reaches rows not drawn draws them before the frame is painted.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { flushSync } from 'react-dom';
import { Keyboard, StyleSheet, View } from 'react-native';

import { keyOf, type ChatListProps } from './chatList';
import { distanceToCentre, onlyOlderAdded, rowAt, rowOffsets, rowsBetween } from './listWindow';

/** A row's height until it is measured, before any row is. */
const FIRST_ESTIMATE = 48;
/** Drawn beyond the view on each side, in views: as far as a fast fling goes in a moment. */
const OVERSCAN = 3;
/**
 * Drawn beyond the view while rows keep coming (a history loading page after
 * page) and nothing scrolls: the rest waits until the rows have settled, so
 * that drawing them does not hold up the pages still on their way.
 */
const GROWING_OVERSCAN = 1;
/** The rows count as settled once they have not changed for this long. */
const SETTLED_MS = 300;
/** More are drawn once the view comes within this many views of the edge of those drawn. */
const MARGIN = 1;
/** The list's padding at both ends. */
const PAD = 8;

type Stretch = { from: number; to: number };
/** A draw of more rows waiting for a frame, then for a task after it. */
type Soon = { frame: number; task?: ReturnType<typeof setTimeout> };

/**
 * What the lists before this one measured: the mean row height and the view's
 * height. A list opened next (another room) starts from them, so that its
 * first frame draws about the rows that fill its view, not a window's height
 * of rows at a guessed height.
 */
const lastSeen = { rowHeight: FIRST_ESTIMATE, viewHeight: 0 };

/** Measured row heights by key, and their mean as the estimate for the others. */
function createHeights() {
  const heights = new Map<string, number>();
  let total = 0;
  return {
    heights: heights as ReadonlyMap<string, number>,
    estimate: () => (heights.size > 0 ? total / heights.size : lastSeen.rowHeight),
    /** True when the height is new for the row. */
    measure(key: string, height: number): boolean {
      const before = heights.get(key);
      if (before !== undefined && Math.abs(before - height) < 0.5) return false;
      total += height - (before ?? 0);
      heights.set(key, height);
      lastSeen.rowHeight = total / heights.size;
      return true;
    },
  };
}

function viewHeight(element: HTMLElement | null): number {
  if (element && element.clientHeight > 0) {
    lastSeen.viewHeight = element.clientHeight;
    return element.clientHeight;
  }
  if (lastSeen.viewHeight > 0) return lastSeen.viewHeight;
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

export function ChatList({
  data,
  renderItem,
  footer,
  empty,
  onScroll,
  style,
  listRef,
}: ChatListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [rows] = useState(createHeights);
  const [layout, relayout] = useReducer((count: number) => count + 1, 0);
  // The drawn stretch, as distances from the newest end: it stays put when
  // messages come or go, and the rows in it follow.
  const [drawn, setDrawn] = useState<Stretch>(() => ({ from: 0, to: viewHeight(null) }));

  const keys = useMemo(() => data.map(keyOf), [data]);
  const indexOf = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  // `layout` counts the heights measured; the map itself is not state.
  const offsets = useMemo(
    () => rowOffsets(keys, rows.heights, rows.estimate()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keys, rows, layout],
  );
  const count = keys.length;
  const total = offsets[count];
  const range = rowsBetween(offsets, drawn.from - PAD, drawn.to - PAD);

  // What the event handlers read: the latest layout, as drawn.
  const latest = useRef({ offsets, indexOf, keys, drawn, range });
  // The row at the newest edge of the view, and how far into it the view starts:
  // kept in place when rows newer than it change or arrive.
  const anchor = useRef<{ key: string; into: number } | null>(null);
  // Where the view was asked to go (a row to the middle, or the newest end,
  // `key` null): kept as the aim while the rows on the way are measured.
  const target = useRef<{ key: string | null; smooth: boolean } | null>(null);

  const distance = () => Math.max(0, -(scroller.current?.scrollTop ?? 0));

  /** Where the view stands when it has arrived; none once the row asked for is gone. */
  const aimed = (): number | null => {
    const aim = target.current;
    const element = scroller.current;
    if (!aim || !element) return null;
    if (aim.key === null) return 0;
    const row = latest.current.indexOf.get(aim.key);
    if (row === undefined) return null;
    return distanceToCentre(latest.current.offsets, row, viewHeight(element) - 2 * PAD) + PAD;
  };

  const go = (key: string | null, smooth: boolean) => {
    target.current = { key, smooth };
    const at = aimed();
    if (at !== null) scroller.current?.scrollTo({ top: -at, behavior: smooth ? 'smooth' : 'auto' });
  };

  const onScrollRef = useRef(onScroll);
  useEffect(() => {
    onScrollRef.current = onScroll;
  }, [onScroll]);

  const setAnchor = (at: number) => {
    const { offsets: now, keys: shown } = latest.current;
    if (shown.length === 0 || at <= 0) {
      anchor.current = null;
      return;
    }
    const row = rowAt(now, at - PAD);
    anchor.current = { key: shown[row], into: at - now[row] };
  };

  // Draws more rows when the view comes near the edge of those drawn: at
  // once (`now`, before this frame is painted) when it shows rows not drawn;
  // `uncovered`: at once only if the view itself is not covered; `settled`:
  // the rows stopped coming, so all that a fling may need.
  const settled = useRef(false);
  const follow = useCallback((now: boolean | 'uncovered' | 'settled') => {
    const element = scroller.current;
    // Hidden (another screen over the room): drawn again once it shows.
    if (!element || element.clientHeight === 0) return;
    const at = distance();
    const height = viewHeight(element);
    const { offsets: current, drawn: stretch } = latest.current;
    const end = current[current.length - 1];
    const overscan = (now === true || settled.current ? OVERSCAN : GROWING_OVERSCAN) * height;
    const margin = now === 'settled' ? overscan : Math.min(MARGIN * height, overscan);
    const wanted = { from: Math.max(0, at - margin), to: Math.min(end, at + height + margin) };
    if (wanted.from >= stretch.from && wanted.to <= stretch.to) return;
    const next = { from: Math.max(0, at - overscan), to: at + height + overscan };
    latest.current.drawn = next;
    const covered = at >= stretch.from && Math.min(end, at + height) <= stretch.to;
    if (now === true || (now === 'uncovered' && !covered)) flushSync(() => setDrawn(next));
    else setDrawn(next);
  }, []);

  // After rows came or were measured, more may be wanted: drawn once the
  // next frame is out (a task after its animation callbacks), so that the
  // rows beyond the view never hold back the frame that shows the view.
  const soon = useRef<Soon | null>(null);
  const followSoon = useCallback(() => {
    if (soon.current !== null) return;
    const pending: Soon = {
      frame: requestAnimationFrame(() => {
        pending.task = setTimeout(() => {
          soon.current = null;
          follow(false);
        }, 0);
      }),
    };
    soon.current = pending;
  }, [follow]);
  useEffect(
    () => () => {
      const pending = soon.current;
      if (pending === null) return;
      cancelAnimationFrame(pending.frame);
      if (pending.task !== undefined) clearTimeout(pending.task);
    },
    [],
  );

  // Rows that came or went: the list is growing until they settle.
  useEffect(() => {
    settled.current = false;
    const timer = setTimeout(() => {
      settled.current = true;
      follow('settled');
    }, SETTLED_MS);
    return () => clearTimeout(timer);
  }, [keys, follow]);

  useLayoutEffect(() => {
    const previous = latest.current;
    latest.current = { offsets, indexOf, keys, drawn, range };
    const element = scroller.current;
    if (!element) return;
    if (previous.offsets === offsets) return;
    followSoon();
    const aim = target.current;
    if (aim) {
      // Rows measured on the way to the one asked for: the aim moves with them.
      const at = aimed();
      if (at === null) target.current = null;
      else if (Math.abs(at - distance()) >= 2) {
        element.scrollTo({ top: -at, behavior: aim.smooth ? 'smooth' : 'auto' });
      }
      return;
    }
    // Older rows came in beyond those before (pages of a loading history):
    // nothing at or newer than the view moved, so the view stands where it
    // stood, and reading where it stands would lay the page out early.
    if (onlyOlderAdded(previous, keys, offsets)) return;
    // Rows newer than the view changed height, came or went: the view keeps its rows.
    const held = anchor.current;
    // None held: the view is at the newest end (a scroll away from it holds a
    // row), where a reversed column stays by itself.
    if (!held) return;
    const row = indexOf.get(held.key);
    if (row !== undefined) {
      const at = offsets[row] + held.into;
      if (Math.abs(at - distance()) >= 1) element.scrollTop = -at;
    }
    setAnchor(distance());
  });

  // One observer for the rows' heights and the list box's own, made when the
  // first row is attached.
  const observer = useRef<ResizeObserver | null>(null);
  const observerOf = useCallback((): ResizeObserver | null => {
    if (observer.current || typeof ResizeObserver === 'undefined') return observer.current;
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      let resized = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        const key = element.dataset.key;
        if (key === undefined) resized = true;
        // Nothing is measured while the list is hidden (another screen over
        // the room): every row reads 0 high then.
        else if (height > 0 && rows.measure(key, height)) changed = true;
      }
      // Heights tell where the rows stand: the next frame shows them in place.
      if (changed) flushSync(relayout);
      // The box's size (its first report comes with the first frame): rows
      // beyond the view can wait for the next frame, a view not covered cannot.
      if (resized) follow('uncovered');
    });
    return observer.current;
  }, [follow, rows]);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      const rowObserver = element ? observerOf() : null;
      if (!element || !rowObserver) return undefined;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [observerOf],
  );

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const boxObserver = observerOf();
    boxObserver?.observe(element);
    let touching = false;
    const scrolled = () => {
      const at = distance();
      setAnchor(at);
      follow(true);
      onScrollRef.current?.(at);
    };
    // The user scrolls: a row asked for is no longer held in the middle.
    const userScrolls = () => {
      target.current = null;
    };
    // Arrived: a row asked for is held no longer, once it stands where it should.
    const scrollEnded = () => {
      const at = aimed();
      if (at === null || Math.abs(at - distance()) < 2) target.current = null;
      else element.scrollTo({ top: -at });
    };
    const touchMove = () => {
      userScrolls();
      // A drag through the conversation puts the phone's keyboard away, once.
      if (!touching) Keyboard.dismiss();
      touching = true;
    };
    const touchEnd = () => {
      touching = false;
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    element.addEventListener('wheel', userScrolls, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: true });
    element.addEventListener('touchend', touchEnd, { passive: true });
    element.addEventListener('keydown', userScrolls);
    element.addEventListener('scrollend', scrollEnded);
    // Drawn beyond the first view once the first frame is out.
    followSoon();
    return () => {
      boxObserver?.unobserve(element);
      element.removeEventListener('scroll', scrolled);
      element.removeEventListener('wheel', userScrolls);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('keydown', userScrolls);
      element.removeEventListener('scrollend', scrollEnded);
    };
  }, [follow, followSoon, observerOf]);

  useImperativeHandle(
    listRef,
    () => ({
      scrollToNewest: (animated) => go(null, animated),
      scrollToIndex(index, animated) {
        const shown = latest.current.keys;
        if (index >= 0 && index < shown.length) go(shown[index], animated);
      },
    }),
    // `go` reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const cells = [];
  for (let index = range.first; index <= range.last; index++) {
    const key = keys[index];
    cells.push(
      <div key={key} data-key={key} ref={observeRow} style={ROW}>
        {renderItem(data[index], index)}
      </div>,
    );
  }
  const newer = count > 0 ? offsets[range.first] : 0;
  const older = count > 0 ? total - offsets[range.last + 1] : 0;

  return (
    <View style={[styles.frame, style]}>
      <div
        ref={scroller}
        data-testid="chat-list"
        // A named region: a label needs a role to mean anything, and readers can jump to it.
        role="region"
        aria-label="Messages"
        style={SCROLLER}
      >
        <div style={count === 0 && empty ? CONTENT_EMPTY : CONTENT}>
          <div style={{ height: newer, flexShrink: 0 }} />
          {cells}
          <div style={{ height: older, flexShrink: 0 }} />
          {count === 0 ? empty : null}
          {footer}
        </div>
      </div>
    </View>
  );
}

const SCROLLER: CSSProperties = {
  display: 'flex',
  flexDirection: 'column-reverse',
  flex: '1 1 0%',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  // The list keeps its rows in place itself (see the anchor above).
  overflowAnchor: 'none',
};

const CONTENT: CSSProperties = {
  display: 'flex',
  flexDirection: 'column-reverse',
  flexShrink: 0,
  paddingTop: PAD,
  paddingBottom: PAD,
};

// An empty list's content fills it, so the empty state can sit in its middle.
const CONTENT_EMPTY: CSSProperties = { ...CONTENT, flexGrow: 1 };

// A column of its own, so a row's margins stay inside what is measured.
const ROW: CSSProperties = { display: 'flex', flexDirection: 'column', flexShrink: 0 };

const styles = StyleSheet.create({
  frame: { flex: 1, minHeight: 0 },
});
