import { CameraView, useCameraPermissions } from 'expo-camera';
import type { BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/nativeAlert';
import type { QrScannerProps } from './qrScanner';
import { CAMERA_PERMISSION_MESSAGE, CAMERA_PERMISSION_TITLE } from './qrTexts';

export type { QrScannerProps } from './qrScanner';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The camera preview, decoding QR codes only and recording no sound. */
export function QrScanner({ onCode }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    showAlert(CAMERA_PERMISSION_TITLE, CAMERA_PERMISSION_MESSAGE, [
      { text: 'OK', onPress: () => void requestPermission() },
    ]);
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={[StyleSheet.absoluteFill, styles.dark]} />;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      mute
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result: BarcodeScanningResult) => onCode(result.data)}
      accessibilityLabel="Camera preview"
    />
  );
}

const styles = StyleSheet.create({ dark: { backgroundColor: '#000000' } });
