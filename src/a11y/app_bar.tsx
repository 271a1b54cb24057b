/**
 * The app bar of the stack's pages on the web: the navigation's own header,
 * drawn as it draws it (title, back button), inside a `banner` landmark, so
 * that everything on a page lies in a landmark (the bar, the page's `main`).
 * Phones keep their native header.
 */
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

export function AppBar({ back, options, route, navigation }: NativeStackHeaderProps) {
  const {
    header: _header,
    headerShown: _shown,
    headerBackIcon: _icon,
    headerBackImageSource: _image,
    headerLeft,
    headerTransparent,
    headerBackTitle,
    presentation: _presentation,
    contentStyle: _content,
    ...rest
  } = options;
  return (
    <View role="banner">
      <Header
        {...(rest as object)}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerTransparent={headerTransparent}
        headerLeft={
          typeof headerLeft === 'function'
            ? ({ label, ...p }) => headerLeft({ ...p, label: headerBackTitle ?? label })
            : back
              ? ({ tintColor, label, ...p }) => (
                  <HeaderBackButton {...p} label={headerBackTitle ?? label} tintColor={tintColor} onPress={navigation.goBack} />
                )
              : undefined
        }
      />
    </View>
  );
}
