import { View } from 'react-native';

// Placeholder until this screen is built.
export function News() {
  return <View />;
}

export function NewsDetail() {
  return <View />;
}
