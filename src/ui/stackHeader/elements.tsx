// What React Navigation's native stack gets as its elements on the web (metro.config.js): the
// package's own, but for the header and its back button, which are lazy stand-ins that load the
// real ones (header.ts) when first drawn. The app's stack shows no header, so a start never
// loads them.
import { lazy, Suspense, type ComponentProps } from 'react';

import type * as Real from './header';

const loadHeader = () => import('./header');
const LazyHeader = lazy(() => loadHeader().then((m) => ({ default: m.Header })));
const LazyBackButton = lazy(() => loadHeader().then((m) => ({ default: m.HeaderBackButton })));

export function Header(props: ComponentProps<typeof Real.Header>) {
  return (
    <Suspense fallback={null}>
      <LazyHeader {...props} />
    </Suspense>
  );
}

export function HeaderBackButton(props: ComponentProps<typeof Real.HeaderBackButton>) {
  return (
    <Suspense fallback={null}>
      <LazyBackButton {...props} />
    </Suspense>
  );
}

export {
  getHeaderTitle,
  HeaderBackContext,
  SafeAreaProviderCompat,
  Screen,
  useHeaderHeight,
} from '@react-navigation/elements';
