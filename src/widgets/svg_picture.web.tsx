/** The web draws SVG through Image itself: nothing of react-native-svg is loaded there. */
export function SvgPicture(_props: { uri: string; preserveAspectRatio: string }) {
  return null;
}
