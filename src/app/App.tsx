import { Text, View } from 'react-native';

export default function App() {
  return (
    <View accessibilityLabel="Loading">
      <Text>Loading</Text>
    </View>
  );
}
