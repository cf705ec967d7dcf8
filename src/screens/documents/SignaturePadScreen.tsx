// The SignaturePad screen: a title, the capture area, and the confirmation of
// a saved drawing. The steps and the clean-up of files live in signaturePadCore.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Image, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useActionDialog } from '../../app/actionDialog';
import { useAlerts } from '../../app/alerts';
import { goTo, type NavigationLike, type RouteParams } from '../../app/routes';
import { translate } from '../../i18n';
import type { ViewerResponse } from './documentViewerCore';
import { claimOrientation } from './orientationClaims';
import { SignatureCapture } from './SignatureCapture';
import * as files from './signatureFiles';
import {
  createSignaturePad,
  padTitle,
  type PadPlatform,
  type SignaturePadFlow,
} from './signaturePadCore';
import { documentKey, openViewer } from './signHandlers';
import { newId } from './uuid';

export type SignaturePadParams = {
  response?: Partial<ViewerResponse>;
  /** The document the signature answers: all the pad's address holds. */
  roomId?: string;
  messageId?: string;
  /** "viewer" when a viewer opened the pad (never set by an address). */
  openedBy?: string;
};

type Props = {
  navigation: NavigationLike & { goBack(): void; canGoBack(): boolean };
  route: { params?: SignaturePadParams & RouteParams };
};

const platform: PadPlatform =
  Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';

/** A window wide enough for a desktop gets a box of a signature's proportions. */
export function captureBox(window: { width: number; height: number }) {
  if (platform !== 'web' || window.width < 700 || window.height < 480) return undefined;
  const width = Math.min(600, window.width - 64);
  return { width, height: Math.round(width * 0.4) };
}

/**
 * Back to the document: the viewer below when it is this document's, else this
 * document's viewer in the pad's place (the pad was reached by an address).
 */
function returnToViewer(navigation: Props['navigation'], roomId?: string, messageId?: string) {
  const state = navigation.getState() as
    { index: number; routes: readonly { name: string; params?: object }[] } | undefined;
  const below = state ? state.routes[state.index - 1] : undefined;
  const belowParams = (below?.params ?? {}) as { roomId?: unknown; messageId?: unknown };
  const viewerBelow =
    below?.name === 'DocumentViewer' &&
    belowParams.roomId === roomId &&
    belowParams.messageId === messageId;
  if (viewerBelow || !roomId || !messageId) {
    if (navigation.canGoBack()) navigation.goBack();
    else goTo(navigation, 'Rooms');
    return;
  }
  navigation.dispatch({
    type: 'REPLACE',
    payload: { name: 'DocumentViewer', params: { roomId, messageId } },
  });
}

export default function SignaturePadScreen({ navigation, route }: Props) {
  const { response = {}, roomId, messageId, openedBy } = route.params ?? {};
  const dialog = useActionDialog();
  const alerts = useAlerts();
  const window = useWindowDimensions();
  const latest = useRef({ navigation, dialog, alerts, width: window.width });
  useLayoutEffect(() => {
    latest.current = { navigation, dialog, alerts, width: window.width };
  });
  const padRef = useRef<SignaturePadFlow | undefined>(undefined);
  const key = documentKey(roomId, messageId);

  // Ink is never kept: a pad reached by its address (a reload) or whose viewer
  // is gone, busy or signed has nothing to draw for, so it returns to the document.
  useEffect(() => {
    const viewer = openViewer(key);
    const state = viewer?.state();
    if (openedBy !== 'viewer' || !state || state.signed || state.uploading) {
      returnToViewer(latest.current.navigation, roomId, messageId);
    }
  }, [key, openedBy, roomId, messageId]);

  useEffect(() => {
    const banner = (prefix: string) =>
      void latest.current.alerts.show(
        translate(`${prefix}.title`),
        translate(`${prefix}.description`),
        'error',
      );
    const pad = createSignaturePad({
      platform,
      uuid: newId,
      preview: files.preview,
      getImageSize: files.getImageSize,
      rotate: (path, size) => files.rotate(path, size, newId()),
      deleteFile: files.deleteFile,
      onSign: (path) => {
        const viewer = openViewer(key);
        const state = viewer?.state();
        if (!viewer || !state || state.uploading) {
          banner('signaturePad.notRecorded');
          return false;
        }
        if (state.signed) {
          banner('documentViewer.signature.alreadySigned');
          return false;
        }
        files.handOver(path);
        return viewer.offer(path) === 'accepted';
      },
      goBack: () => returnToViewer(latest.current.navigation, roomId, messageId),
      confirm: (request) => {
        const previewSize =
          platform === 'ios'
            ? { width: latest.current.width, height: 100 }
            : { width: 300, height: 120 };
        return latest.current.dialog.show({
          title: request.title,
          cancelText: request.cancelText,
          pre: (
            <View style={styles.previewBox}>
              <Image
                source={{ uri: request.previewUri }}
                style={previewSize}
                resizeMode="contain"
                accessibilityLabel="Signature preview"
                testID="signature-preview"
              />
            </View>
          ),
          actions: request.actions,
        });
      },
    });
    padRef.current = pad;
    // Every way of leaving the pad deletes what it wrote and did not hand over.
    return () => {
      padRef.current = undefined;
      pad.close();
    };
  }, [key, roomId, messageId]);

  useEffect(() => {
    if (platform === 'android') return claimOrientation('landscapeLeft');
    if (platform === 'ios') return claimOrientation('portrait');
    return undefined;
  }, []);

  const title = padTitle(response.label);
  const box = captureBox(window);

  const onSave = (dataUrl: string) => {
    void (async () => {
      let path: string;
      try {
        path = await files.saveDrawing(dataUrl, newId());
      } catch {
        // Nothing was written; the user may save again.
        return;
      }
      const pad = padRef.current;
      if (pad) await pad.saved(path);
      else await files.deleteFile(path);
    })();
  };

  return (
    <SafeAreaView
      style={[styles.screen, box && styles.boxed]}
      role="main"
      aria-label={title || 'Signature'}
    >
      <Text
        style={[styles.title, box && { width: box.width }]}
        accessibilityRole="header"
        aria-level={1}
        testID="signature-pad-title"
      >
        {title}
      </Text>
      <View style={box ? undefined : styles.capture}>
        <SignatureCapture
          title={title}
          area={box}
          onSave={onSave}
          onCancel={
            platform === 'web'
              ? () => returnToViewer(latest.current.navigation, roomId, messageId)
              : undefined
          }
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#9e9e9e' },
  title: { fontSize: 20, textAlign: 'center', paddingVertical: 10, minHeight: 44 },
  capture: { flex: 1, borderWidth: 1, borderColor: '#212121', margin: 8 },
  // On a desktop the title and the box sit together in the middle of the window.
  boxed: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  previewBox: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
