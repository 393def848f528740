// What React Navigation's native stack gets as its elements on the web (metro.config.js): the
// package's own, but for the header and its back button, which are lazy stand-ins that load the
// real ones (header.ts) when first drawn. The app's stack shows no header, so a start never
// loads them.
import { lazy, Suspense, type ComponentType } from 'react';

import type * as Real from './header';

/** A part of the header, drawn once its code (one chunk for both parts) has loaded. */
function standIn<P extends object>(pick: (parts: typeof Real) => ComponentType<P>) {
  const Part = lazy(() => import('./header').then((parts) => ({ default: pick(parts) })));
  return function StandIn(props: P) {
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  };
}

export const Header = standIn((parts) => parts.Header);
export const HeaderBackButton = standIn((parts) => parts.HeaderBackButton);

export {
  getHeaderTitle,
  HeaderBackContext,
  SafeAreaProviderCompat,
  Screen,
  useHeaderHeight,
} from '@react-navigation/elements';
