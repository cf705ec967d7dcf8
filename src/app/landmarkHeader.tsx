// The stack navigator's own header, inside a "banner" landmark on the web so
// that nothing on the page stands outside a landmark. Native platforms keep
// the navigator's header as it is.
import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Platform, View } from 'react-native';

type HeaderProps = ComponentProps<typeof Header>;

export function LandmarkHeader({ options, route, back }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header
        // The stack's header options are the same names the header reads.
        {...(options as Partial<HeaderProps>)}
        back={back}
        title={getHeaderTitle(options, route.name)}
      />
    </View>
  );
}

/** Screen options that put the header in its landmark where the page has landmarks. */
export const landmarkHeaderOptions =
  Platform.OS === 'web'
    ? { header: (props: NativeStackHeaderProps) => <LandmarkHeader {...props} /> }
    : {};
