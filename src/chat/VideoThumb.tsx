// Web: the video thumbnail is a paused <video> element; playing opens the
// browser's own player full screen over the room (Escape or the button closes it).
import { createElement, useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { CloseButton, PlayBadge, THUMB, modalName, useEscape } from './MediaThumbs';

/**
 * A press doesn't start the player itself: it hands `play` to `onPress`, and the full-screen view
 * appears only once the caller runs it. The still ignores pointer events, so a press on it reaches
 * the surrounding Pressable.
 */
export function VideoThumb({
  uri,
  label,
  onPress,
}: {
  uri: string;
  label: string;
  /** Called with the operation that plays the video. */
  onPress: (play: () => void) => void;
}) {
  // True exactly while the player is mounted. Closing unmounts its video element, so opening again
  // starts from the beginning; the still is a separate element and is unaffected.
  const [playing, setPlaying] = useState(false);
  const play = useCallback(() => setPlaying(true), []);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => onPress(play)}
      >
        <View style={styles.thumb}>
          {createElement('video', {
            src: uri,
            muted: true,
            playsInline: true,
            preload: 'metadata',
            'aria-hidden': true,
            style: { width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' },
          })}
          <PlayBadge />
        </View>
      </Pressable>
      {playing ? <VideoPlayer uri={uri} label={label} onClose={() => setPlaying(false)} /> : null}
    </>
  );
}

/**
 * Mounted only while open, which ties the Escape listener's life to the player's. Escape, the
 * modal's close request and the button all end in the same `onClose`.
 */
function VideoPlayer({ uri, label, onClose }: { uri: string; label: string; onClose: () => void }) {
  useEscape(onClose);
  return (
    <Modal visible transparent={false} onRequestClose={onClose} {...modalName(label)}>
      <View style={styles.player}>
        {createElement('video', {
          src: uri,
          controls: true,
          autoPlay: true,
          playsInline: true,
          'aria-label': label,
          style: { width: '100%', height: '100%', objectFit: 'contain', background: '#000' },
        })}
        <CloseButton onPress={onClose} label="Close video" dark={false} />
      </View>
    </Modal>
  );
}

/**
 * `overflow: 'hidden'` clips the video to the rounded corners from THUMB.
 */
const styles = StyleSheet.create({
  thumb: { ...THUMB, overflow: 'hidden', backgroundColor: '#000000' },
  player: { flex: 1, backgroundColor: '#000000' },
});
