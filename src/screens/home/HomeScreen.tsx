import { lazy, useSyncExternalStore } from 'react';
import { type WidthSource, windowWidth } from '../../platform/windowWidth';
import { homeLayoutFor } from './homeLayout';

const HomeDesktopScreen = lazy(() =>
  import('./HomeDesktopScreen').then((m) => ({ default: m.HomeDesktopScreen })),
);
const HomeMobileScreen = lazy(() =>
  import('./HomeMobileScreen').then((m) => ({ default: m.HomeMobileScreen })),
);

/** Picks the desktop or the phone home by the window's width, again on every resize. */
export function HomeScreen({ width = windowWidth }: { width?: WidthSource }) {
  const current = useSyncExternalStore(width.subscribe, width.getWidth, width.getWidth);
  return homeLayoutFor(current) === 'desktop' ? <HomeDesktopScreen /> : <HomeMobileScreen />;
}
