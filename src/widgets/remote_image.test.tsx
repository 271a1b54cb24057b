/*
 * Checks how a picture's address decides between the SVG renderer and Image, first through the
 * pure test on the address and then through what is drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { isSvgAddress, RemoteImage } from './remote_image';

jest.mock('react-native-svg', () => {
  // Jest lifts the mock above the imports, so its factory has to require View for itself.
  const { View } = require('react-native');
  return { SvgUri: (props: { uri: string }) => <View testID="svg-uri" accessibilityLabel={props.uri} /> };
});

describe('pictures from the server', () => {
  // The extension must end the path: a query or fragment may follow, but "svgz" or a folder named
  // "svg" does not count.
  test.each([
    ['http://h/content/images/banner-1.svg', true],
    ['http://h/content/images/banner-1.SVG?v=2', true],
    ['http://h/a.svg#frag', true],
    ['http://h/a.png', false],
    ['http://h/svg/a.png', false],
    ['http://h/a.svgz', false],
  ])('%s is SVG: %s', (uri, svg) => {
    expect(isSvgAddress(uri)).toBe(svg);
  });

  test('a phone draws an SVG address with the SVG renderer and other pictures with Image', () => {
    const { rerender } = render(<RemoteImage source={{ uri: 'http://h/p.svg' }} testID="pic" />);
    expect(screen.getByTestId('svg-uri').props.accessibilityLabel).toBe('http://h/p.svg');
    rerender(<RemoteImage source={{ uri: 'http://h/p.png' }} testID="pic" />);
    expect(screen.queryByTestId('svg-uri')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://h/p.png' });
  });
});
