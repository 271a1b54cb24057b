import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useUserStatus } from './model/UserStatusInfo';
import { useNav } from './navigation';

/** The mine tab. */
export function MyInfoPage() {
  const user = useUserStatus();
  const navigation = useNav();
  return (
    <View style={styles.page}>
      <Pressable
        testID="mine-header"
        style={styles.header}
        onPress={() => {
          if (!user.isLogin) navigation.push('Login');
        }}
      >
        <Image source={require('../images/ic_avatar_default.png')} style={styles.avatar} resizeMode="contain" />
        <Text style={styles.phone}>{user.phone}</Text>
      </Pressable>
      <View style={styles.strip} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { height: 140, backgroundColor: '#448AFF', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 60, height: 60 },
  phone: { color: '#FFFFFF', marginTop: 8, fontSize: 16 },
  strip: { height: 5, backgroundColor: '#EEEEEE' },
});
