/**
 * The browser's QR reader: the camera through getUserMedia, frames drawn onto a canvas and
 * decoded with jsQR in a loop (decoding the video element directly fails in headless
 * browsers), plus "Choose a picture" for machines without a usable camera.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { log } from '../../services/log';
import { decodeQrImage, decodeSize } from './qrDecode';
import { CAMERA_PERMISSION_MESSAGE, CAMERA_PERMISSION_TITLE } from './qrTexts';

export type QrScannerProps = {
  /** Every code read, each time it is read. */
  onCode: (text: string) => void;
  /** A chosen picture held no readable code. */
  onPictureWithoutCode?: () => void;
};

const SCAN_INTERVAL_MS = 150;
const MAX_PICTURE_BYTES = 25 * 1024 * 1024;

type CameraStatus = 'starting' | 'live' | 'unavailable';

function decodeDrawable(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string | undefined {
  const size = decodeSize(width, height);
  if (size.width === 0) return undefined;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  canvas.width = size.width;
  canvas.height = size.height;
  context.drawImage(source, 0, 0, size.width, size.height);
  return decodeQrImage(context.getImageData(0, 0, size.width, size.height));
}

async function decodePicture(file: File, canvas: HTMLCanvasElement): Promise<string | undefined> {
  if (file.size > MAX_PICTURE_BYTES) return undefined;
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return decodeDrawable(image, image.naturalWidth, image.naturalHeight, canvas);
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function QrScanner({ onCode, onPictureWithoutCode }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [status, setStatus] = useState<CameraStatus>('starting');
  const handlers = useRef({ onCode, onPictureWithoutCode });
  useEffect(() => {
    handlers.current = { onCode, onPictureWithoutCode };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');

    const scan = () => {
      if (stopped) return;
      const video = videoRef.current;
      if (video && video.readyState >= 2 && video.videoWidth > 0) {
        const text = decodeDrawable(video, video.videoWidth, video.videoHeight, canvas);
        if (text !== undefined) handlers.current.onCode(text);
      }
      timer = setTimeout(scan, SCAN_INTERVAL_MS);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        setStatus('unavailable');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        log('SignInWithQRCode: no camera');
        if (!stopped) setStatus('unavailable');
        return;
      }
      const video = videoRef.current;
      if (stopped || !video) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      video.srcObject = stream;
      video.muted = true;
      await video.play().catch(() => undefined);
      if (stopped) return;
      setStatus('live');
      scan();
    };
    void start();

    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  const onPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const text = await decodePicture(file, document.createElement('canvas'));
    if (text !== undefined) handlers.current.onCode(text);
    else handlers.current.onPictureWithoutCode?.();
  };

  return (
    <View style={StyleSheet.absoluteFill}>
      <video
        ref={videoRef}
        autoPlay
        muted
        playsInline
        aria-label="Camera preview"
        style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000000' }}
      />
      {status === 'live' ? null : (
        <View style={styles.notice}>
          <Text style={styles.noticeTitle}>{CAMERA_PERMISSION_TITLE}</Text>
          <Text style={styles.noticeText}>{CAMERA_PERMISSION_MESSAGE}</Text>
        </View>
      )}
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden
        style={{ display: 'none' }}
        onChange={(event) => void onPicture(event)}
      />
      <View style={styles.pictureBar}>
        <Button
          mode="contained"
          accessibilityLabel="Choose a picture"
          onPress={() => inputRef.current?.click()}
        >
          Choose a picture
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 100,
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    padding: 12,
    borderRadius: 6,
  },
  noticeTitle: { color: '#ffffff', fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  noticeText: { color: '#ffffff', fontSize: 14, marginTop: 4, textAlign: 'center' },
  pictureBar: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
});
