import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../app_navigation';
import { useSignedInApi } from '../../hooks/signed_in_api';
import { APP_NAME } from '../../services/app_name';
import { ApiClient } from '../../services/api_client';
import { oneLineText } from '../../services/chat_text';
import { DeepLinkService } from '../../services/deep_link';
import { friendlyError } from '../../services/error_text';
import { saveSession } from '../../services/session_store';
import {
  backendAddressProblem,
  validateRegisterInput,
  validateSignInInput,
} from '../../services/validation_error';
import { AppTokens } from '../../theme/app_tokens';
import {
  ConsoleDialog,
  ConsoleTextInput,
  PrimaryButton,
  TextButton,
  useInputIcon,
} from '../../theme/controls';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';
import { hideDockSnack, showDockError } from '../../widgets/dock_snack_bar';
import { useAttached, useLiveState } from '../../hooks/screen_state';

/**
 * The backend the address field starts with. A build for another operator
 * sets EXPO_PUBLIC_DEFAULT_BACKEND (inlined at build time); the local test
 * stack does so to point the app at its own backend.
 */
export const DEFAULT_BACKEND: string =
  process.env.EXPO_PUBLIC_DEFAULT_BACKEND || 'https://meeting.qinghe.example';

const FORGOT_PASSWORD_TEXT = '本系统暂不支持自助重置。请联系管理员，由管理员在服务器执行重置脚本。';

/** Sign-in and registration against a backend address the user types. */
export function LoginPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { setApi } = useSignedInApi();
  const attached = useAttached();
  const [backend, setBackend, backendRef] = useLiveState(DEFAULT_BACKEND);
  const [username, setUsername, usernameRef] = useLiveState('');
  const [password, setPassword, passwordRef] = useLiveState('');
  const [busy, setBusy] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [forgotOpen, setForgotOpen] = useState(false);
  // A backend named by a link, waiting for the user to accept it as the sign-in address. It stays
  // after the answer, so the dialog keeps its text while it fades out.
  const [linkQuestion, setLinkQuestion] = useState({ backend: '', open: false });
  const closeLinkQuestion = () => setLinkQuestion((asked) => ({ ...asked, open: false }));

  const show = (text: string) => {
    if (attached.current) showDockError(text);
  };

  const submit = async (register: boolean) => {
    // Nothing is sent that the backend could only refuse in words of its own, or that would fail
    // like a lost network (an address that is not http or https).
    const problem = register
      ? (backendAddressProblem(backendRef.current) ??
        validateRegisterInput(usernameRef.current.trim(), passwordRef.current))
      : validateSignInInput(backendRef.current, usernameRef.current, passwordRef.current);
    if (problem !== null) {
      show(problem);
      return;
    }
    setBusy(true);
    try {
      const client = new ApiClient(backendRef.current.trim());
      const account = usernameRef.current.trim();
      if (register) await client.register(account, passwordRef.current);
      else await client.login(account, passwordRef.current);
      // Read again: the fields stay editable while the request runs.
      await saveSession(
        client.accessToken ?? '',
        backendRef.current.trim(),
        usernameRef.current.trim(),
        client.refreshToken,
      );
      if (!attached.current) return;
      hideDockSnack();
      setApi(client);
      navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
    } catch (error) {
      show(friendlyError(error));
    } finally {
      if (attached.current) setBusy(false);
    }
  };

  // Registered before the first read, so a link arriving in between is not missed. The password
  // goes wherever the address field points, and anybody can make a link: a link only proposes its
  // backend, the user decides. The latest link is the one asked about.
  useEffect(() => {
    const applyDeepLink = () => {
      const linked = DeepLinkService.latest.value?.backend;
      const current = backendRef.current.trim();
      if (linked && linked !== current) setLinkQuestion({ backend: linked, open: true });
      else setLinkQuestion((asked) => ({ ...asked, open: false }));
    };
    DeepLinkService.latest.addListener(applyDeepLink);
    applyDeepLink();
    return () => DeepLinkService.latest.removeListener(applyDeepLink);
  }, [backendRef]);

  const acceptLinkedBackend = () => {
    if (linkQuestion.open) setBackend(linkQuestion.backend);
    closeLinkQuestion();
  };

  const passwordEye = useInputIcon(
    obscurePassword ? 'visibility_off' : 'visibility',
    obscurePassword ? '显示密码' : '隐藏密码',
    () => setObscurePassword(!obscurePassword),
    'login-password-eye',
  );

  return (
    <View style={styles.screen} testID="login-page">
      <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
      <ConsoleAppBar title={APP_NAME} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ConsoleTextInput
          label="后端地址"
          value={backend}
          onChangeText={setBackend}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          contentStyle={styles.mono}
          testID="login-backend"
        />
        <ConsoleTextInput
          label="用户名"
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          testID="login-username"
        />
        <ConsoleTextInput
          label="密码"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={obscurePassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          right={passwordEye.adornment}
          testID="login-password"
        />
        {passwordEye.tooltip}
        <PrimaryButton
          label={busy ? '' : '登录'}
          accessibilityLabel="登录"
          loading={busy}
          disabled={busy}
          onPress={() => void submit(false)}
          style={styles.primary}
          testID="login-submit"
        />
        <TextButton
          label="没有账号？注册"
          disabled={busy}
          onPress={() => void submit(true)}
          testID="login-register"
        />
        <TextButton
          label="忘记密码？请联系管理员重置"
          labelStyle={AppTokens.smallStyle}
          onPress={() => setForgotOpen(true)}
          testID="login-forgot"
        />
      </ScrollView>
      <ConsoleDialog
        visible={forgotOpen}
        onDismiss={() => setForgotOpen(false)}
        title="忘记密码"
        actions={
          <TextButton label="知道了" onPress={() => setForgotOpen(false)} testID="forgot-close" />
        }
        testID="forgot-dialog"
      >
        {FORGOT_PASSWORD_TEXT}
      </ConsoleDialog>
      {/* The address in one line, overrides gone: what is read is what will be used. */}
      <ConsoleDialog
        visible={linkQuestion.open}
        onDismiss={closeLinkQuestion}
        title="切换后端"
        actions={
          <>
            <TextButton label="取消" onPress={closeLinkQuestion} testID="link-backend-cancel" />
            <TextButton
              label="使用该地址"
              onPress={acceptLinkedBackend}
              testID="link-backend-use"
            />
          </>
        }
        testID="link-backend-dialog"
      >
        {`该链接指向后端 ${oneLineText(linkQuestion.backend)}，要在此地址登录吗？`}
      </ConsoleDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  // The backdrop paints the background; the screen itself stays transparent.
  screen: { flex: 1, backgroundColor: 'transparent' },
  body: { padding: 16, gap: 12 },
  mono: { ...AppTokens.monoStyle },
  primary: { marginTop: 8 },
});
