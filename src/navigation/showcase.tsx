import { lazy } from 'react';
import { navigation } from './Navigator';

// Only development builds, or builds made with VITE_SHOWCASE=true for browser tests, carry it.
const enabled = import.meta.env.DEV || import.meta.env.VITE_SHOWCASE === 'true';

/** Opens the widget showcase instead of the splash when the address asks for it. */
export function openShowcaseIfAsked(): boolean {
  if (!enabled || window.location.hash !== '#/__showcase') return false;
  const Showcase = lazy(() => import('../dev/Showcase'));
  navigation.resetTo('Showcase', () => <Showcase />);
  return true;
}
