import { SvgUri } from 'react-native-svg';

/** An SVG picture from an address, drawn by react-native-svg (phones cannot draw SVG through Image). */
export function SvgPicture({ uri, preserveAspectRatio }: { uri: string; preserveAspectRatio: string }) {
  return <SvgUri uri={uri} width="100%" height="100%" preserveAspectRatio={preserveAspectRatio} />;
}
