// Phones: the thumbnail is a paused expo-video player. Playing switches it
// between playing and paused in place on Android, and opens the system's
// full-screen player on iOS.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useRef } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { THUMB } from './MediaThumbs';

export function VideoThumb({
  uri,
  label,
  onPress,
}: {
  uri: string;
  label: string;
  onPress: (play: () => void) => void;
}) {
  const view = useRef<VideoView>(null);
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
  });
  const play = useCallback(() => {
    if (Platform.OS === 'ios') {
      player.play();
      void view.current?.enterFullscreen();
      return;
    }
    if (player.playing) player.pause();
    else player.play();
  }, [player]);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => onPress(play)}>
      <VideoView
        ref={view}
        player={player}
        style={styles.thumb}
        contentFit="cover"
        nativeControls={false}
        pointerEvents="none"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ thumb: { ...THUMB, overflow: 'hidden' } });
