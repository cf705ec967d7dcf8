// Phones: the thumbnail is a paused expo-video player. Playing switches it
// between playing and paused in place on Android, and opens the system's
// full-screen player on iOS.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { PlayBadge, THUMB } from './MediaThumbs';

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
  // The play symbol goes while the video plays in place (Android).
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const subscription = player.addListener('playingChange', ({ isPlaying }) =>
      setPlaying(isPlaying),
    );
    return () => subscription.remove();
  }, [player]);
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
      <View style={styles.thumb}>
        <VideoView
          ref={view}
          player={player}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          nativeControls={false}
          pointerEvents="none"
        />
        {playing ? null : <PlayBadge />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({ thumb: { ...THUMB, overflow: 'hidden' } });
