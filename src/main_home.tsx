import { View } from 'react-native';

// Placeholder until the shell is built: the tab screen.
export function MyMorlanMain() {
  return <View />;
}
