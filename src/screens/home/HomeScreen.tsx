import { useSyncExternalStore } from 'react';
import { lazyScreen } from '../../navigation/lazyScreen';
import { type WidthSource, windowWidth } from '../../platform/windowWidth';
import { homeLayoutFor } from './homeLayout';

const HomeDesktopScreen = lazyScreen(() => import('./HomeDesktopScreen'), 'HomeDesktopScreen');
const HomeMobileScreen = lazyScreen(() => import('./HomeMobileScreen'), 'HomeMobileScreen');

/** Picks the desktop or the phone home by the window's width, again on every resize. */
export function HomeScreen({ width = windowWidth }: { width?: WidthSource }) {
  const current = useSyncExternalStore(width.subscribe, width.getWidth, width.getWidth);
  const layout = homeLayoutFor(current);
  return (
    <div className="home-layout" data-layout={layout}>
      {layout === 'desktop' ? <HomeDesktopScreen /> : <HomeMobileScreen />}
    </div>
  );
}
