import { Image, Platform, View, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import { SvgPicture } from './svg_picture';

/** True for an address whose path names an SVG picture. */
export function isSvgAddress(uri: string): boolean {
  return /\.svg(?:[?#]|$)/i.test(uri);
}

type Fit = 'cover' | 'stretch' | 'contain';

const ASPECT: Record<Fit, string> = { cover: 'xMidYMid slice', stretch: 'none', contain: 'xMidYMid meet' };

/**
 * A picture from an address or a bundled asset. Phones cannot draw SVG through
 * `Image`, so an SVG address is drawn by react-native-svg there; the web
 * draws every format itself.
 */
export function RemoteImage({
  source,
  style,
  resizeMode = 'cover',
  testID,
}: {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode?: Fit;
  testID?: string;
}) {
  const uri = typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as { uri?: string }).uri : undefined;
  if (Platform.OS !== 'web' && uri && isSvgAddress(uri)) {
    return (
      <View style={[style, { overflow: 'hidden' }]} testID={testID}>
        <SvgPicture uri={uri} preserveAspectRatio={ASPECT[resizeMode]} />
      </View>
    );
  }
  return <Image source={source} style={style} resizeMode={resizeMode} testID={testID} />;
}
