// The DocumentViewer screen: the top bar with the sign button, the PDF, and the
// busy overlay while a signature uploads. The steps live in documentViewerCore.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useActionDialog } from '../../app/actionDialog';
import { useAlerts } from '../../app/alerts';
import { goTo, type NavigationLike, type RouteParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAuthedMutation } from '../../backend/authed';
import { signDocument, updateElectronicSignatureConsent } from '../../backend/operations';
import { useSession } from '../../backend/SessionProvider';
import { lockPortrait, unlockOrientation } from '../../platform/orientation';
import { log } from '../../services/log';
import {
  createSignFlow,
  hasConsented,
  initiallySigned,
  loadErrorTexts,
  requestElectronicSignatureConsent,
  signButtonState,
  signTap,
  createSignatureUploader,
  type SignFlowState,
  type ViewerResponse,
} from './documentViewerCore';
import { PdfView } from './PdfView';
import { deleteFile, purgeDrawings } from './signatureFiles';
import { registerSignHandler, unregisterSignHandler } from './signHandlers';
import { newId } from './uuid';

export type DocumentViewerParams = {
  documentUri?: string;
  documentName?: string;
  response?: ViewerResponse;
  roomId?: string;
  messageId?: string;
};

type Props = {
  navigation: NavigationLike & { goBack(): void; canGoBack(): boolean };
  route: { params?: DocumentViewerParams & RouteParams };
};

const TOP_BAR_HEIGHT = 50;

export default function DocumentViewerScreen({ navigation, route }: Props) {
  const { documentUri = '', documentName = '', response, roomId, messageId } = route.params ?? {};
  const { fileManager } = useServices();
  const session = useSession();
  const dialog = useActionDialog();
  const alerts = useAlerts();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sendConsent = useAuthedMutation(updateElectronicSignatureConsent, {
    retryOnSTTExpiration: true,
  });
  const sendSignature = useAuthedMutation(signDocument, { retryOnSTTExpiration: true });

  const [loaded, setLoaded] = useState(false);
  const [flowState, setFlowState] = useState<SignFlowState>(() => ({
    uploading: false,
    signed: initiallySigned(response),
  }));
  const initiallySignedRef = useRef(initiallySigned(response));

  // Latest values for handlers that outlive a render (the pad calls back later).
  const latest = useRef({ navigation, alerts });
  useLayoutEffect(() => {
    latest.current = { navigation, alerts };
  });
  const signId = useRef<string | undefined>(undefined);
  const responseId = response?.id ?? '';

  // The on-sign steps, reached by the pad through the registry by an id in its parameters.
  useEffect(() => {
    let live = true;
    const flow = createSignFlow(
      {
        upload: createSignatureUploader(
          {
            uuid: newId,
            now: Date.now,
            mv: (from, key) => fileManager.mv(from, key),
            send: (key, url) => fileManager.send(key, url),
            signDocument: async (variables) => (await sendSignature({ variables })).data,
          },
          { roomId: roomId ?? '', messageId: messageId ?? '', responseId },
        ),
        banner: (kind, title, description) =>
          void latest.current.alerts.show(title, description, kind),
        discard: (path) => void deleteFile(path),
        failed: (error) => log('uploadSignature>', error),
      },
      { uploading: false, signed: initiallySignedRef.current },
      (state) => {
        if (live) setFlowState(state);
      },
    );
    const id = registerSignHandler((path) => void flow.onSign(path));
    signId.current = id;
    return () => {
      live = false;
      unregisterSignHandler(id);
    };
  }, [fileManager, sendSignature, roomId, messageId, responseId]);

  // Free to turn while a document is read; portrait again once it closes. Drawings
  // left behind by an app that was closed on its pad go now.
  useEffect(() => {
    void purgeDrawings();
    void unlockOrientation();
    return () => void lockPortrait();
  }, []);

  const goBack = useCallback(() => {
    const nav = latest.current.navigation;
    if (nav.canGoBack()) nav.goBack();
    else goTo(nav, 'Rooms');
  }, []);

  const onLoadComplete = useCallback(() => {
    log('PDF: onLoadComplete: start');
    setLoaded(true);
  }, []);

  const onError = useCallback(
    (error: unknown) => {
      log('PDF: onError>', error);
      const texts = loadErrorTexts();
      void latest.current.alerts.show(texts.title, texts.description);
      goBack();
    },
    [goBack],
  );

  const consented = hasConsented(session.electronicSignatureConsent);
  const onSignPress = useCallback(() => {
    void signTap({
      consented,
      requestConsent: () =>
        requestElectronicSignatureConsent({
          ask: (request) => dialog.show(request),
          send: async (consent) =>
            (await sendConsent({ variables: { consent } })).data?.updateElectronicSignatureConsent
              ?.electronicSignatureConsent,
        }),
      openPad: () =>
        goTo(latest.current.navigation, 'SignaturePad', {
          roomId,
          response,
          messageId,
          signId: signId.current,
        }),
    });
  }, [consented, dialog, sendConsent, roomId, response, messageId]);

  const button = signButtonState(response, loaded, flowState.signed);
  const pdfHeight = Math.max(0, window.height - insets.top - insets.bottom - TOP_BAR_HEIGHT - 1);
  const pdfWidth = Math.max(0, window.width - insets.left - insets.right);
  const showBack = Platform.OS !== 'android';

  return (
    <SafeAreaView style={styles.screen} role="main" aria-label={documentName}>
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
          {documentName}
        </Text>
        {button.visible ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={button.accessibilityLabel}
            accessibilityState={{ disabled: !button.enabled }}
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
      {documentUri ? (
        <PdfView
          uri={documentUri}
          width={pdfWidth}
          height={pdfHeight}
          onLoadComplete={onLoadComplete}
          onError={onError}
          label={documentName}
        />
      ) : (
        <MissingDocument onError={onError} />
      )}
      {flowState.uploading ? (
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
  useEffect(() => onError(new Error('no document')), [onError]);
  return null;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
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
  signDisabled: { backgroundColor: '#bdbdbd' },
  signText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  signTextDisabled: { color: '#616161' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
});
