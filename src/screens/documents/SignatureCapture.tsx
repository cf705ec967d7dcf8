// The capture area in the browser: a canvas with signature_pad, drawn with a
// mouse, a pen or a finger (pointer events), with its own Save and Reset.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button } from 'react-native-paper';
import SignaturePad from 'signature_pad';

import { translate } from '../../i18n';
import type { SignatureCaptureProps } from './signatureCaptureProps';

export type { SignatureCaptureProps } from './signatureCaptureProps';

export function SignatureCapture({ title, onSave, onCancel }: SignatureCaptureProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [empty, setEmpty] = useState(true);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, { penColor: '#0d1b6e', minWidth: 1.2, maxWidth: 3.2 });
    const onEnd = () => setEmpty(pad.isEmpty());
    pad.addEventListener('endStroke', onEnd);
    padRef.current = pad;
    return () => {
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = null;
    };
  }, []);

  // The canvas's bitmap follows its box at the screen's pixel ratio; what was drawn is
  // kept across a resize (a turned phone, a resized window).
  useEffect(() => {
    const canvas = canvasRef.current;
    const pad = padRef.current;
    if (!canvas || !pad || size.width === 0) return;
    const data = pad.toData();
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.floor(size.width * ratio);
    canvas.height = Math.floor(size.height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    pad.fromData(data);
  }, [size]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) =>
      old.width === Math.round(width) && old.height === Math.round(height)
        ? old
        : { width: Math.round(width), height: Math.round(height) },
    );
  }, []);

  const save = useCallback(() => {
    const pad = padRef.current;
    // An empty area has nothing to sign with.
    if (!pad || pad.isEmpty()) return;
    onSave(pad.toDataURL('image/png'));
  }, [onSave]);

  const reset = useCallback(() => {
    padRef.current?.clear();
    setEmpty(true);
  }, []);

  return (
    <View style={styles.root}>
      <View style={styles.area} onLayout={onLayout}>
        <canvas
          ref={canvasRef}
          aria-label={title ? `Signature area: ${title}` : 'Signature area'}
          role="img"
          data-testid="signature-canvas"
          style={{ width: '100%', height: '100%', touchAction: 'none', display: 'block' }}
        />
      </View>
      <View style={styles.buttons}>
        {onCancel ? (
          <Button onPress={onCancel} accessibilityLabel="Cancel">
            {translate('documentViewer.signature.pad.action.cancel')}
          </Button>
        ) : null}
        <Button onPress={reset} accessibilityLabel="Reset">
          {translate('documentViewer.signature.pad.action.reset')}
        </Button>
        <Button mode="contained" onPress={save} disabled={empty} accessibilityLabel="Save">
          {translate('documentViewer.signature.pad.action.save')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  area: { flex: 1, backgroundColor: '#ffffff' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    padding: 8,
    backgroundColor: '#ffffff',
    borderTopWidth: 1,
    borderTopColor: '#e0e0e0',
  },
});
