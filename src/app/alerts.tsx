/*
 * Shows error and success banners over the app's content, one at a time. A call to show appends an
 * entry to the provider's queue and returns a promise whose resolver travels in that entry. Only
 * the head of the queue is mounted as a banner; it slides in, waits, and slides out on its timer
 * or on a press. When the slide out ends, the banner hands its entry back to the provider, which
 * removes it, settles the promise and so brings up the next one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DIALOG_MAX_WIDTH } from './dialogWidth';
import { useAppTheme } from './theme';

/** From this window width a banner stops spanning the window and hangs centred below its top. */
const FLOATING_BANNER_MIN_WIDTH = DIALOG_MAX_WIDTH + 96;

/** How long a drop-down alert stays before it closes by itself. */
export const ALERT_DURATION_MS = 4000;
/**
 * Length of each slide; the promise settles after the slide out, so by default about 4000 + 250 ms
 * after the banner appears.
 */
const SLIDE_MS = 250;

export type AlertsApi = {
  /**
   * Drops down an error banner with a title and a description; completes once it has closed
   * (by itself, or when tapped). Banners asked for while one shows wait their turn.
   * `kind` "success" shows the same banner in the success colour.
   */
  show(title: string, description?: string, kind?: AlertKind): Promise<void>;
};

export type AlertKind = 'error' | 'success';

/**
 * One queued banner; `done` resolves the promise that show returned for it.
 */
type Entry = {
  id: number;
  title: string;
  description: string;
  kind: AlertKind;
  done: () => void;
};

const SUCCESS_COLOUR = '#2e7d32';

const AlertsContext = createContext<AlertsApi | undefined>(undefined);

export function useAlerts(): AlertsApi {
  // The context default is undefined, so a missing provider fails here at once rather than at the
  // first show.
  const api = useContext(AlertsContext);
  if (!api) throw new Error('useAlerts needs an AlertsProvider above it');
  return api;
}

export function AlertsProvider({
  children,
  durationMs = ALERT_DURATION_MS,
}: {
  children?: ReactNode;
  durationMs?: number;
}) {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  // Built once, so components that read the api do not re-render when the queue changes and may
  // list it as an effect dependency.
  const api = useMemo<AlertsApi>(
    () => ({
      show: (title, description = '', kind = 'error') =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          // The updater form appends to the latest queue, so two calls in the same tick both stay,
          // in call order.
          setQueue((entries) => [...entries, { id, title, description, kind, done: resolve }]);
        }),
    }),
    [],
  );

  // Removes by id rather than by position, so banners queued in the meantime are untouched. The
  // empty dependency list keeps the function stable; a new one on each render would change
  // `dismiss` and restart the banner's timer.
  const close = useCallback((entry: Entry) => {
    setQueue((entries) => entries.filter((other) => other.id !== entry.id));
    entry.done();
  }, []);

  // The entry's id is the banner's key, so each entry mounts a fresh banner with its own offset,
  // timer and closing flag.
  const head = queue[0];
  return (
    <AlertsContext.Provider value={api}>
      <View style={styles.root}>
        {children}
        {head ? (
          <DropDownBanner key={head.id} entry={head} durationMs={durationMs} onClosed={close} />
        ) : null}
      </View>
    </AlertsContext.Provider>
  );
}

function DropDownBanner({
  entry,
  durationMs,
  onClosed,
}: {
  entry: Entry;
  durationMs: number;
  onClosed: (entry: Entry) => void;
}) {
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  // Starts 200 above its resting place; the lazy initialiser creates the value once per banner.
  const [offset] = useState(() => new Animated.Value(-200));
  const { width: windowWidth } = useWindowDimensions();
  // At the threshold itself the 96 spare units leave a margin of 48 on either side.
  const floating = windowWidth >= FLOATING_BANNER_MIN_WIDTH;
  // A ref rather than state, because the timer and a press may both call dismiss before a render.
  const closing = useRef(false);
  // The native driver is used everywhere but on the web; it can run this animation because only a
  // transform moves.
  const useNativeDriver = Platform.OS !== 'web';

  // Lets the first call win, so onClosed is reached once. The entry leaves the queue only in the
  // animation's callback, which keeps the banner mounted while it slides out.
  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(offset, { toValue: -200, duration: SLIDE_MS, useNativeDriver }).start(() =>
      onClosed(entry),
    );
  }, [entry, offset, onClosed, useNativeDriver]);

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver }).start();
    // The stay counts from mounting and includes the slide in. Clearing the timer on unmount keeps
    // it from dismissing a banner that is already gone.
    const timer = setTimeout(dismiss, durationMs);
    return () => clearTimeout(timer);
  }, [dismiss, durationMs, offset, useNativeDriver]);

  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[
        styles.banner,
        floating && [styles.floating, { left: (windowWidth - DIALOG_MAX_WIDTH) / 2 }],
        {
          backgroundColor: entry.kind === 'success' ? SUCCESS_COLOUR : theme.colors.error,
          paddingTop: (insets?.top ?? 0) + 12,
          transform: [{ translateY: offset }],
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Closes the alert"
        onPress={dismiss}
        style={styles.texts}
      >
        <Text style={[styles.title, { fontFamily: theme.fonts.medium.fontFamily }]}>
          {entry.title}
        </Text>
        {entry.description ? (
          <Text style={[styles.description, { fontFamily: theme.fonts.regular.fontFamily }]}>
            {entry.description}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close alert"
        onPress={dismiss}
        hitSlop={8}
        style={styles.close}
      >
        <MaterialCommunityIcons name="close" size={20} color="#ffffff" />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    elevation: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  floating: {
    width: DIALOG_MAX_WIDTH,
    right: undefined,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  texts: { flex: 1 },
  close: { padding: 8, marginLeft: 8 },
  title: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  description: { color: '#ffffff', fontSize: 14, marginTop: 4 },
});
