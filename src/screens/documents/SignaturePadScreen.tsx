// The SignaturePad screen: a title, the capture area, and the confirmation of
// a saved drawing. The steps and the clean-up of files live in signaturePadCore.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Image, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useActionDialog } from '../../app/actionDialog';
import type { RouteParams } from '../../app/routes';
import { lockLandscapeLeft, lockPortrait, unlockOrientation } from '../../platform/orientation';
import type { ViewerResponse } from './documentViewerCore';
import { SignatureCapture } from './SignatureCapture';
import * as files from './signatureFiles';
import {
  createSignaturePad,
  padTitle,
  type PadPlatform,
  type SignaturePadFlow,
} from './signaturePadCore';
import { signHandler } from './signHandlers';
import { newId } from './uuid';

export type SignaturePadParams = {
  response?: Partial<ViewerResponse>;
  roomId?: string;
  messageId?: string;
  /** The viewer's on-sign handler in the registry. */
  signId?: string;
};

type Props = {
  navigation: { goBack(): void; canGoBack(): boolean };
  route: { params?: SignaturePadParams & RouteParams };
};

const platform: PadPlatform =
  Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';

export default function SignaturePadScreen({ navigation, route }: Props) {
  const { response = {}, signId } = route.params ?? {};
  const dialog = useActionDialog();
  const window = useWindowDimensions();
  const latest = useRef({ navigation, dialog, width: window.width });
  useLayoutEffect(() => {
    latest.current = { navigation, dialog, width: window.width };
  });
  const padRef = useRef<SignaturePadFlow | undefined>(undefined);

  useEffect(() => {
    const pad = createSignaturePad({
      platform,
      uuid: newId,
      preview: files.preview,
      getImageSize: files.getImageSize,
      rotate: (path, size) => files.rotate(path, size, newId()),
      deleteFile: files.deleteFile,
      handOver: files.handOver,
      onSign: (path) => signHandler(signId)(path),
      goBack: () => {
        const nav = latest.current.navigation;
        if (nav.canGoBack()) nav.goBack();
      },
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
  }, [signId]);

  useEffect(() => {
    if (platform === 'android') void lockLandscapeLeft();
    else if (platform === 'ios') void lockPortrait();
    return () => void unlockOrientation();
  }, []);

  const title = padTitle(response.label);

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
    <SafeAreaView style={styles.screen} role="main" aria-label={title || 'Signature'}>
      <Text
        style={styles.title}
        accessibilityRole="header"
        aria-level={1}
        testID="signature-pad-title"
      >
        {title}
      </Text>
      <View style={styles.capture}>
        <SignatureCapture
          title={title}
          onSave={onSave}
          onCancel={platform === 'web' ? () => navigation.goBack() : undefined}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#9e9e9e' },
  title: { fontSize: 20, textAlign: 'center', paddingVertical: 10, minHeight: 44 },
  capture: { flex: 1, borderWidth: 1, borderColor: '#212121', margin: 8 },
  previewBox: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
