// A picture that covers its box. On the web it is a plain image element: the
// kit's Image watches its own size and reads the page's layout back after
// every change of it, once per picture, which with an avatar beside every
// run of counsel's messages costs a forced layout per row drawn.
import { useState } from 'react';
import { Image, Platform } from 'react-native';

type Length = number | `${number}%`;

export type PictureBox = {
  width: Length;
  height: Length;
  borderRadius?: number;
  margin?: number;
  marginRight?: number;
  backgroundColor?: string;
};

export function Picture({ uri, box }: { uri: string; box: PictureBox }) {
  // The address whose picture could not be shown (a file that is no picture,
  // an address given up): its box stays, empty, as the kit's Image leaves it,
  // rather than the browser's broken-picture mark.
  const [failed, setFailed] = useState<string | null>(null);
  if (Platform.OS === 'web') {
    const style = { ...box, display: 'block', flexShrink: 0 };
    if (failed === uri) return <div style={style} />;
    return (
      <img
        src={uri}
        alt=""
        draggable={false}
        onError={() => setFailed(uri)}
        style={{ ...style, objectFit: 'cover' }}
      />
    );
  }
  return <Image source={{ uri }} style={box} resizeMode="cover" accessibilityIgnoresInvertColors />;
}
