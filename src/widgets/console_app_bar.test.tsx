/*
 * Checks when the app bar offers a way back, using a real native stack of two small screens. Home
 * opens Voiceprint with a button, and each screen draws its own bar, so both bars can be in the
 * tree at once. The last case renders the bar with no navigation container, where its title and
 * actions must still work.
 */
import {
  NavigationContainer,
  useIsFocused,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildConsoleTheme } from '../theme/app_theme';
import { TextButton } from '../theme/buttons';
import { ConsoleIconButton } from '../theme/icon_button';
import { ConsoleAppBar } from './console_app_bar';

type Params = { Home: undefined; Voiceprint: undefined };
const Stack = createNativeStackNavigator<Params>();

function Home() {
  const navigation = useNavigation<NavigationProp<Params>>();
  // Re-renders when covered, as a screen that follows its focus does.
  const focused = useIsFocused();
  // The title follows the focus so that a test can tell the covered bar was drawn again, not
  // merely left mounted.
  return (
    <>
      <ConsoleAppBar title={focused ? '会议' : '会议（被遮住）'} />
      <TextButton label="打开声纹" onPress={() => navigation.navigate('Voiceprint')} />
    </>
  );
}

function Voiceprint() {
  return <ConsoleAppBar title="声纹设置" />;
}

function withTheme(children: ReactNode) {
  return <PaperProvider theme={buildConsoleTheme()}>{children}</PaperProvider>;
}

function renderStack() {
  // With the navigator's own header off, a back arrow found by a test can only come from
  // ConsoleAppBar.
  render(
    withTheme(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Voiceprint" component={Voiceprint} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

describe('ConsoleAppBar', () => {
  it('has no back arrow on the only screen of the stack', async () => {
    renderStack();
    // Waiting for the title first means the missing arrow is judged on a drawn screen, not an
    // empty one.
    expect(await screen.findByText('会议')).toBeOnTheScreen();
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('shows a back arrow labelled 返回 above another screen, and goes back with it', async () => {
    renderStack();
    fireEvent.press(await screen.findByText('打开声纹'));
    expect(await screen.findByText('声纹设置')).toBeOnTheScreen();

    // The covered screen below, drawn again, still has nothing to go back to: one arrow only.
    expect(screen.getByText('会议（被遮住）', { includeHiddenElements: true })).toBeTruthy();
    // Default queries skip the covered screen, so a stray arrow on Home's bar would go uncounted
    // without includeHiddenElements.
    expect(screen.getAllByLabelText('返回', { includeHiddenElements: true })).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('返回'));
    expect(await screen.findByText('打开声纹')).toBeOnTheScreen();
    expect(screen.queryByText('声纹设置')).toBeNull();
  });

  it('renders outside any navigator, without a back arrow', () => {
    const logout = jest.fn();
    render(
      withTheme(
        <ConsoleAppBar
          title="青禾会议"
          actions={<ConsoleIconButton icon="logout" tooltip="退出" onPress={logout} />}
        />,
      ),
    );
    expect(screen.getByText('青禾会议')).toBeOnTheScreen();
    expect(screen.queryByLabelText('返回')).toBeNull();
    fireEvent.press(screen.getByLabelText('退出'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
