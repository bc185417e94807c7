import { StyleSheet, Text, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';

/** Sign-in screen. Until the form lands it shows the frame and says where the user is. */
export function LoginPage() {
  return (
    <View style={styles.screen} testID="login-page">
      <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
      <ConsoleAppBar title="青禾会议" />
      <View style={styles.body}>
        <Text style={styles.text}>登录</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppTokens.text, fontSize: 16 },
});
