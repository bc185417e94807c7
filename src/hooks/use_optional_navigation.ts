import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

/**
 * The navigation object when there is one. Outside any navigator (a screen
 * rendered on its own, a preview) there is nothing to go back to.
 */
export function useOptionalNavigation(): NavigationProp<ParamListBase> | undefined {
  try {
    return useNavigation<NavigationProp<ParamListBase>>();
  } catch {
    return undefined;
  }
}

function useOptionalRouteKey(): string | undefined {
  try {
    return useRoute().key;
  } catch {
    return undefined;
  }
}

/**
 * Whether this screen has another beneath it to go back to. Asked of the
 * screen's own place in the stack, not of the stack: a screen covered by
 * another (the home screen under a room) can go back no further than before.
 */
export function useScreenBeneath(): boolean {
  const navigation = useOptionalNavigation();
  const key = useOptionalRouteKey();
  if (navigation === undefined || key === undefined) return false;
  const routes = navigation.getState()?.routes ?? [];
  return routes.findIndex((route) => route.key === key) > 0;
}
