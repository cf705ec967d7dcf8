// A picture thumbnail and its full-screen view: the picture fitted whole on a
// white background; the close button, Escape (web) and the back button close it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Picture } from './Picture';

export const THUMB = { width: 150, height: 100, borderRadius: 13, margin: 3 } as const;

export function ImageThumb({
  uri,
  label,
  onPress,
}: {
  uri: string;
  label: string;
  /** Called with the operation that opens the picture full screen. */
  onPress: (open: () => void) => void;
}) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  return (
    <>
      <Pressable
        // The web knows no "imagebutton" role and would leave the thumbnail without one.
        accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
        accessibilityLabel={label}
        onPress={() => onPress(show)}
      >
        <Picture uri={uri} box={THUMB_BOX} />
      </Pressable>
      {open ? <ImageViewer uri={uri} label={label} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export function ImageViewer({
  uri,
  label,
  onClose,
}: {
  uri: string;
  label: string;
  onClose: () => void;
}) {
  useEscape(onClose);
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      {...modalName(label)}
    >
      <View style={styles.viewer} accessibilityViewIsModal>
        <Image
          source={{ uri }}
          style={styles.full}
          resizeMode="contain"
          accessibilityLabel={label}
          accessibilityRole="image"
        />
        <CloseButton onPress={onClose} label="Close picture" />
      </View>
    </Modal>
  );
}

/** Web: the modal is a dialog, and a dialog needs a name (the kit's types omit it). */
export function modalName(label: string): Record<string, string> {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

/** Web: Escape closes a full-screen view, wherever the focus is. */
export function useEscape(onClose: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
}

export function CloseButton({
  onPress,
  label,
  dark = true,
}: {
  onPress: () => void;
  label: string;
  dark?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={10}
      style={styles.close}
    >
      <MaterialCommunityIcons name="close" size={32} color={dark ? '#000000' : '#ffffff'} />
    </Pressable>
  );
}

/** The play symbol over a video's still: a video reads as one before it is played. */
export function PlayBadge() {
  return (
    <View style={styles.playLayer} pointerEvents="none" aria-hidden testID="play-badge">
      <View style={styles.playCircle}>
        <MaterialCommunityIcons name="play" size={30} color="#ffffff" />
      </View>
    </View>
  );
}

export const mediaStyles = StyleSheet.create({
  thumb: { ...THUMB },
});

// White under the picture: a signature is dark strokes on a transparent PNG.
const THUMB_BOX = { ...THUMB, backgroundColor: '#ffffff' };

const styles = StyleSheet.create({
  viewer: { flex: 1, backgroundColor: '#ffffff', justifyContent: 'center' },
  full: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 40, right: 16, padding: 6 },
  playLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Dark and ringed, so it shows on a light still and on a dark one.
  playCircle: {
    width: 46,
    height: 46,
    borderRadius: 23,
    paddingLeft: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.9)',
  },
});
