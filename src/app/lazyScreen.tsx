// Screens whose code is large and rarely needed (the PDF view, the signature
// pad, the QR camera, the conversation) load when they first open: on the web
// each is a chunk of its own, so the first screen does not pay for them.
//
// A screen whose code is in already (it was preloaded, or opened before)
// renders at once, without Suspense: React holds back the reveal of a
// suspended screen for a while after its code arrives, which a user opening
// a room would feel.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; later calls share the first load. */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  name: string,
  /** The component when its code is in already by another way (a chunk shared by several). */
  peek: () => ComponentType<P> | null = () => null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // A failed load (the network) may be tried again by the next open.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(start);
  function LazyScreen(props: P) {
    // Decided once per mount: switching from the suspended form to the
    // direct one later would mount the screen a second time.
    const [Direct] = useState(() => loaded ?? peek());
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  LazyScreen.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}

function Loading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
