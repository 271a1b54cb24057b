import { View } from 'react-native';

// Placeholder until this screen is built.
export function UserErrorDaTi() {
  return <View />;
}
