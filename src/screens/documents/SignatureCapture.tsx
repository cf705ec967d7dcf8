// The capture area in the browser: a canvas with signature_pad, drawn with a
// mouse, a pen or a finger (pointer events), over a sign-here line (not part
// of the image), with its own Cancel, Clear and Save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Button } from 'react-native-paper';
import SignaturePad from 'signature_pad';

import { translate } from '../../i18n';
import type { SignatureCaptureProps } from './signatureCaptureProps';

export type { SignatureCaptureProps } from './signatureCaptureProps';

export function SignatureCapture({ title, area, onSave, onCancel }: SignatureCaptureProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Mirrors the pad's own state for the Clear and Save buttons, because a stroke drawn on the
  // canvas does not render the component again.
  const [empty, setEmpty] = useState(true);

  // Must stay ahead of the sizing effect: effects run in order, and that one needs `padRef`
  // filled. The pad is made once per mount, so a new size or title never replaces it and loses the
  // strokes.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, { penColor: '#0d1b6e', minWidth: 1.2, maxWidth: 3.2 });
    // Runs when a stroke ends, so the buttons become active once the pen or finger lifts, not
    // while it is still drawing.
    const onEnd = () => setEmpty(pad.isEmpty());
    pad.addEventListener('endStroke', onEnd);
    padRef.current = pad;
    return () => {
      pad.removeEventListener('endStroke', onEnd);
      // Takes the pad's own pointer listeners off the canvas. With the ref cleared as well, a late
      // `save` or `reset` finds no pad to act on.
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
    // Read before `clear` below, which drops the pad's strokes. These are points, not pixels, so
    // they can be drawn again sharply on a bitmap of another size.
    const data = pad.toData();
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    // Setting the width or height wipes the bitmap and resets the context's transform, so the
    // scaling has to come after both. A 390×200 box at ratio 3 gets a 1170×600 bitmap, and scaling
    // by 3 lets the pad go on drawing in box coordinates.
    canvas.width = Math.floor(size.width * ratio);
    canvas.height = Math.floor(size.height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    // Strokes return at their old coordinates: they are not stretched to the new box, and parts
    // beyond a smaller one are out of view.
    pad.fromData(data);
  }, [size]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object leaves the state unchanged, so the canvas is not rebuilt for
    // nothing. Widths of 390.1 and 390.4 both round to 390 and count as the same.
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
    // The image has the bitmap's size, not the box's: a box 390 wide at ratio 3 gives a PNG 1170
    // pixels wide.
    onSave(pad.toDataURL('image/png'));
  }, [onSave]);

  // `clear` ends no stroke and so fires no `endStroke`; `empty` has to be set by hand or the
  // buttons would stay active.
  const reset = useCallback(() => {
    padRef.current?.clear();
    setEmpty(true);
  }, []);

  const cancelText = translate('documentViewer.signature.pad.action.cancel');
  const clearText = translate('documentViewer.signature.pad.action.clear');
  const saveText = translate('documentViewer.signature.pad.action.save');
  // With `area`, its height goes to the drawing box alone and the button row adds to it; without
  // it the pad fills its parent. The guide comes before the canvas, so strokes are painted over
  // it.
  return (
    <View style={area ? [styles.card, { width: area.width }] : styles.root}>
      <View style={area ? { height: area.height } : styles.area} onLayout={onLayout}>
        <View style={styles.guide} pointerEvents="none" aria-hidden>
          <Text style={styles.cross}>×</Text>
          <View style={styles.line} />
          <Text style={styles.signHere}>{translate('documentViewer.signature.pad.signHere')}</Text>
        </View>
        <canvas
          ref={canvasRef}
          aria-label={title ? `Signature area: ${title}` : 'Signature area'}
          role="img"
          data-testid="signature-canvas"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            touchAction: 'none',
            display: 'block',
          }}
        />
      </View>
      <View style={styles.buttons}>
        {onCancel ? (
          <Button onPress={onCancel} accessibilityLabel={cancelText}>
            {cancelText}
          </Button>
        ) : null}
        <Button onPress={reset} disabled={empty} accessibilityLabel={clearText}>
          {clearText}
        </Button>
        <Button mode="contained" onPress={save} disabled={empty} accessibilityLabel={saveText}>
          {saveText}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  card: {
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: '#212121',
    borderRadius: 4,
    overflow: 'hidden',
  },
  area: { flex: 1 },
  // The line sits a quarter of the way up, where a signature's baseline goes.
  guide: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: '25%',
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  cross: { fontSize: 22, color: '#616161', marginRight: 6, lineHeight: 24 },
  line: { flex: 1, height: 1, backgroundColor: '#757575', marginBottom: 4 },
  signHere: {
    position: 'absolute',
    left: 26,
    top: 30,
    fontSize: 13,
    color: '#616161',
  },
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
