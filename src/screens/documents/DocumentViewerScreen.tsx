// The DocumentViewer screen: the top bar with the sign button, the PDF, and the
// busy overlay while a signature uploads. The document and the signing live in
// viewerStore; the button's texts and the consent in documentViewerCore.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useActionDialog } from '../../app/actionDialog';
import { useAlerts } from '../../app/alerts';
import { goTo, type NavigationLike, type RouteParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSession, useSessionDeps } from '../../backend/SessionProvider';
import { createIotSubscriber } from '../../services/realtime';
import { log } from '../../services/log';
import {
  hasConsented,
  loadErrorTexts,
  requestElectronicSignatureConsent,
  signButtonState,
  signTap,
  type ViewerResponse,
} from './documentViewerCore';
import { useInert } from './inert';
import { claimOrientation } from './orientationClaims';
import { PdfView } from './PdfView';
import { deleteFile, purgeDrawings } from './signatureFiles';
import { documentKey, registerViewer } from './signHandlers';
import { newId } from './uuid';
import { documentServices } from './documentServices';
import type { ViewerStore } from './viewerStore';

/**
 * Two ways to open the viewer: with `documentUri`, which is shown at once, or with the room and
 * message ids alone, in which case a spinner stands in until the store has an address.
 */
export type DocumentViewerParams = {
  /** The document message's room and id: all the viewer's address holds. */
  roomId?: string;
  messageId?: string;
  /** Handed over by the Room screen so that the document shows at once. */
  documentUri?: string;
  documentName?: string;
  /**
   * Decides whether there is a sign button and what it says. Without it the document can just be
   * read.
   */
  response?: ViewerResponse;
};

type Props = {
  /**
   * Asks for no more of the navigator than the screen uses, so a plain object with these functions
   * will do, as in the tests.
   */
  navigation: NavigationLike & { goBack(): void; canGoBack(): boolean };
  route: { params?: DocumentViewerParams & RouteParams };
};

/**
 * Used for the bar's style and for the PDF's height, which must agree or the PDF would overlap the
 * bar or leave a gap.
 */
const TOP_BAR_HEIGHT = 50;

/**
 * Creates the store on the first render and ties its start and stop to the screen's life. The
 * params are read at that moment; later changes to them do not reach the store.
 */
function useViewerStore(params: DocumentViewerParams): ViewerStore {
  const { fileManager } = useServices();
  const deps = useSessionDeps();
  // The alerts' functions stay the same for the app's whole run.
  const alerts = useAlerts();
  // The initializer form makes React keep the first store. Creating it in the body would give a
  // new one on each render and lose the upload in progress.
  const [store] = useState(() =>
    documentServices().createViewerStore(
      {
        ...deps,
        files: fileManager,
        uuid: newId,
        createSubscriber: createIotSubscriber,
        // The store names the kind first, the alerts take it last. `void` drops the result: the
        // store does not wait for the banner.
        banner: (kind, title, description) => void alerts.show(title, description, kind),
        discard: (path) => void deleteFile(path),
        log,
      },
      {
        roomId: params.roomId ?? '',
        messageId: params.messageId ?? '',
        documentUri: params.documentUri,
        documentName: params.documentName,
        response: params.response,
      },
    ),
  );
  useEffect(() => {
    // Started in an effect and not during render, so a render that is never committed leaves
    // nothing running.
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}

export default function DocumentViewerScreen({ navigation, route }: Props) {
  const params = route.params ?? {};
  const { roomId, messageId } = params;
  const session = useSession();
  const dialog = useActionDialog();
  const alerts = useAlerts();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const deps = useSessionDeps();
  // Kept while `deps` stays the same, because `onSignPress` depends on it and would otherwise be
  // rebuilt on every render.
  const sendConsent = useMemo(() => documentServices().consentSender(deps), [deps]);
  const store = useViewerStore(params);
  // Renders again when the store announces a change. `getSnapshot` has to return the same object
  // until then, or React would keep rendering.
  const doc = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Set once the PDF reports its load, and not set back while the screen is mounted.
  const [loaded, setLoaded] = useState(false);

  // Latest values for handlers that outlive a render (the pad calls back later).
  const latest = useRef({ navigation, alerts });
  // No dependency list: runs after every commit, before the user can press anything in the new
  // output.
  useLayoutEffect(() => {
    latest.current = { navigation, alerts };
  });

  // The pad finds this viewer by its document, also when it was opened from
  // an earlier viewer of the same document.
  useEffect(
    () =>
      registerViewer(documentKey(roomId, messageId), {
        // `registerViewer` returns the cleanup, so the entry goes with the screen and moves to the
        // new key if the ids change. The pad receives the store's answer from `offer`.
        offer: (path) => store.offer(path),
        state: () => store.getSnapshot(),
      }),
    [store, roomId, messageId],
  );

  // Free to turn while a document is read; portrait again once it closes. Drawings
  // left behind by an app that was closed on its pad go now.
  useEffect(() => {
    void purgeDrawings();
    // The returned function gives the claim back when the viewer closes.
    return claimOrientation('free');
  }, []);

  // A viewer opened by its address may have nothing behind it. It then leads to the document's
  // room, or to the list of rooms when the room is unknown.
  const goBack = useCallback(() => {
    // Taken from the ref so that `goBack`, and with it `onError`, stays the same function across
    // renders; a changed `onError` would run the effects that depend on it again.
    const nav = latest.current.navigation;
    if (nav.canGoBack()) nav.goBack();
    else if (roomId) goTo(nav, 'Room', { id: roomId });
    else goTo(nav, 'Rooms');
  }, [roomId]);

  const onLoadComplete = useCallback(() => {
    log('PDF: onLoadComplete: start');
    setLoaded(true);
  }, []);

  // A ref and not state, since its new value is visible at once: two errors arriving before the
  // next render still close the screen a single time.
  const closed = useRef(false);
  // The common end for the three ways a document can fail: the PDF view's error, the store's
  // `failed`, and a viewer that has nothing to show.
  const onError = useCallback(
    (error: unknown) => {
      // Reported once: a document that fails in several ways closes once.
      if (closed.current) return;
      closed.current = true;
      log('PDF: onError>', error);
      const texts = loadErrorTexts();
      // The banner is not awaited, so the screen goes back immediately and the message shows over
      // the screen that follows.
      void latest.current.alerts.show(texts.title, texts.description);
      goBack();
    },
    [goBack],
  );

  useEffect(() => {
    if (doc.failed) onError(new Error('document not available'));
  }, [doc.failed, onError]);

  // Evaluated on each render from the session, so once an answer is recorded there the next tap
  // works with the new value.
  const consented = hasConsented(session.electronicSignatureConsent);
  const onSignPress = useCallback(() => {
    // Asks the store directly: a tap can arrive after an upload has begun but before the disabled
    // button is rendered.
    if (store.getSnapshot().uploading) return;
    void signTap({
      consented,
      requestConsent: () =>
        requestElectronicSignatureConsent({
          ask: (request) => dialog.show(request),
          // Passes on the consent as the service returned it, not the one that was sent. If the
          // answer lacks any of these levels the result is undefined.
          send: async (consent) =>
            (await sendConsent({ variables: { consent } })).data?.updateElectronicSignatureConsent
              ?.electronicSignatureConsent,
        }),
      // May run long after the tap, once the dialog and the mutation are done. Navigation and
      // response are therefore read at that moment and not taken from the render in which the
      // button was pressed.
      openPad: () =>
        goTo(latest.current.navigation, 'SignaturePad', {
          roomId,
          messageId,
          response: store.getSnapshot().response,
          openedBy: 'viewer',
        }),
    });
  }, [consented, dialog, sendConsent, store, roomId, messageId]);

  // The second argument tells whether signing is possible now: a loaded PDF with an upload running
  // gives false, and so does a PDF still loading.
  const button = signButtonState(doc.response, loaded && !doc.uploading, doc.signed);
  // The PDF fills what the screen is given (the whole window, or a pane of
  // it); until the first layout the window stands in for it.
  const [area, setArea] = useState<{ width: number; height: number } | undefined>();
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the render, so repeated
    // layout events with the same numbers cost nothing.
    setArea((old) => (old?.width === width && old.height === height ? old : { width, height }));
  }, []);
  // The insets are subtracted from the window alone: the measured area already lies inside the
  // safe area.
  const areaWidth = area?.width ?? window.width - insets.left - insets.right;
  const areaHeight = area?.height ?? window.height - insets.top - insets.bottom;
  // A measured height of 800 leaves 800 - 50 - 1 = 749 for the PDF. A very low pane of 40 would
  // give -11 and is held at 0.
  const pdfHeight = Math.max(0, areaHeight - TOP_BAR_HEIGHT - 1);
  const pdfWidth = Math.max(0, areaWidth);
  // Android has its own back button or gesture; elsewhere the bar must offer the way out.
  const showBack = Platform.OS !== 'android';
  // Under the busy overlay nothing can be focused or pressed.
  const contentRef = useInert(doc.uploading);

  return (
    <SafeAreaView style={styles.screen} role="main" aria-label={doc.name} aria-busy={doc.uploading}>
      <View
        ref={contentRef}
        style={styles.content}
        onLayout={onLayout}
        aria-hidden={doc.uploading}
        importantForAccessibility={doc.uploading ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={doc.uploading}
      >
        <View style={[styles.topBar, { width: pdfWidth }]} accessibilityRole="toolbar">
          {showBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Back"
              onPress={goBack}
              hitSlop={8}
              style={styles.back}
            >
              <MaterialCommunityIcons name="chevron-left" size={40} color="#000000" />
            </Pressable>
          ) : null}
          <Text
            style={styles.name}
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
            aria-level={1}
          >
            {doc.name}
          </Text>
          {button.visible ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={button.accessibilityLabel}
              accessibilityState={{ disabled: !button.enabled }}
              aria-disabled={!button.enabled}
              disabled={!button.enabled}
              onPress={onSignPress}
              style={[styles.sign, !button.enabled && styles.signDisabled]}
              testID="sign-button"
            >
              <Text style={[styles.signText, !button.enabled && styles.signTextDisabled]}>
                {button.label}
              </Text>
            </Pressable>
          ) : null}
        </View>
        {doc.uri ? (
          <PdfView
            uri={doc.uri}
            width={pdfWidth}
            height={pdfHeight}
            onLoadComplete={onLoadComplete}
            onError={onError}
            label={doc.name}
          />
        ) : roomId && messageId && !params.documentUri ? (
          <View style={[styles.waiting, { height: pdfHeight }]}>
            <ActivityIndicator size="large" accessibilityLabel="Loading document" />
          </View>
        ) : (
          <MissingDocument onError={onError} />
        )}
      </View>
      {doc.uploading ? (
        <View
          style={styles.overlay}
          accessibilityRole="progressbar"
          accessibilityLabel="Uploading signature"
          accessibilityState={{ busy: true }}
          testID="upload-overlay"
        >
          <ActivityIndicator size="large" color="#ffffff" />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/** A viewer opened without a document fails as a document that cannot be read. */
function MissingDocument({ onError }: { onError: (error: unknown) => void }) {
  // In an effect because `onError` shows a banner and navigates, which must not happen while React
  // renders. It is mounted when there is no address and the ids do not promise one, or when the
  // address handed over was empty.
  useEffect(() => onError(new Error('no document')), [onError]);
  return null;
}

/**
 * The overlay is placed absolutely over the whole screen and is a sibling of the content, not a
 * child, so hiding the content from assistive technology leaves the progress indicator readable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { flex: 1 },
  topBar: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#000000',
    paddingHorizontal: 4,
  },
  back: { justifyContent: 'center' },
  name: { flex: 1, fontSize: 20, marginHorizontal: 8 },
  sign: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: '#1565c0',
    marginRight: 8,
  },
  signDisabled: { backgroundColor: '#e0e0e0' },
  signText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  signTextDisabled: { color: '#424242' },
  waiting: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#e0e0e0' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
});
