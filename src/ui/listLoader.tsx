import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { FlatListProps } from 'react-native';

import type * as Lists from './lists';

let loaded: typeof Lists | undefined;
let loading: Promise<typeof Lists> | undefined;

/** Loads the lists (lists.ts); one load however many screens ask, and again after a failure. */
export function loadLists(): Promise<typeof Lists> {
  return (loading ??= import('./lists').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/** The lists once `loadLists` has resolved; undefined before. */
export function loadedLists(): typeof Lists | undefined {
  return loaded;
}

/**
 * A component of the lists. The screens that show one load the lists beside their own code
 * (pages/index.ts), so it draws at once; should they not be there yet, it draws once they are.
 */
function listComponent<P extends object>(pick: (lists: typeof Lists) => ComponentType<P>) {
  return function ListComponent(props: P) {
    const [, setLoads] = useState(0);
    const List = loaded && pick(loaded);
    useEffect(() => {
      if (List) return;
      let shown = true;
      loadLists().then(
        () => shown && setLoads((n) => n + 1),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [List]);
    return List ? <List {...props} /> : null;
  };
}

/** React Native's FlatList. */
export const FlatList = listComponent((lists) => lists.FlatList as ComponentType<FlatListProps<unknown>>) as <T>(
  props: FlatListProps<T>,
) => ReactElement | null;

/** The reorderable list (react-native-draglist). */
export const DragList = listComponent(
  (lists) => lists.DragList as ComponentType<Parameters<typeof Lists.DragList>[0]>,
) as typeof Lists.DragList;
