import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';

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
