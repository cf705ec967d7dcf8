// A fixed-size picture that covers its box. On the web it is a plain image
// element: the kit's Image watches its own size and reads the page's layout
// back after every change of it, once per picture, which with an avatar
// beside every run of counsel's messages costs a forced layout per row drawn.
import { Image, Platform } from 'react-native';

export type PictureBox = {
  width: number;
  height: number;
  borderRadius?: number;
  margin?: number;
  marginRight?: number;
  backgroundColor?: string;
};

export function Picture({ uri, box }: { uri: string; box: PictureBox }) {
  if (Platform.OS === 'web') {
    return (
      <img
        src={uri}
        alt=""
        draggable={false}
        style={{ ...box, display: 'block', flexShrink: 0, objectFit: 'cover' }}
      />
    );
  }
  return <Image source={{ uri }} style={box} resizeMode="cover" accessibilityIgnoresInvertColors />;
}
