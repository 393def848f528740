import { useEffect, useMemo, useRef } from 'react';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/**
 * What functions that open screens or show overlays receive from the screen that calls them:
 * its navigation, and whether it is still shown. Every step after an await checks `mounted()`.
 */
export interface ScreenContext {
  mounted(): boolean;
  readonly navigation: NavigationProp<ParamListBase>;
}

/** The context of the calling screen; `mounted()` turns false when the screen goes away. */
export function useScreenContext(): ScreenContext {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => ({ mounted: () => alive.current, navigation }), [navigation]);
}
