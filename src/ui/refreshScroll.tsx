import type { ReactNode, Ref } from 'react';
import { RefreshControl, ScrollView, type ScrollViewProps } from 'react-native';

import { colors } from '@/core/theme';

export interface RefreshScrollProps extends Omit<ScrollViewProps, 'refreshControl'> {
  refreshing: boolean;
  onRefresh: () => void;
  children?: ReactNode;
  /** The scroll view itself (a virtualised list that renders through this one takes it). */
  ref?: Ref<ScrollView>;
}

/** A vertical list that can always be pulled down to refresh, even when shorter than the screen. */
export function RefreshScroll({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ref,
  ...rest
}: RefreshScrollProps) {
  return (
    <ScrollView
      alwaysBounceVertical
      {...rest}
      ref={ref}
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
