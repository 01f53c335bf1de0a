import { lazy } from 'react';
import { navigation } from './Navigator';

// Screens load on first use, so the first visit downloads only the shell.
const AuthScreen = lazy(() => import('../screens/auth/AuthScreen').then((m) => ({ default: m.AuthScreen })));
const HomeScreen = lazy(() => import('../screens/home/HomeScreen').then((m) => ({ default: m.HomeScreen })));

/** Replaces everything with the entry screen (start without a sign-in, sign-out). */
export function resetToAuthScreen(): void {
  navigation.resetTo('AuthScreen', () => <AuthScreen />);
}

export function replaceWithAuthScreen(): void {
  navigation.replace('AuthScreen', () => <AuthScreen />);
}

export function replaceWithHomeScreen(): void {
  navigation.replace('HomeScreen', () => <HomeScreen />);
}

/** Replaces everything with the home screen (after a sign-in or registration). */
export function resetToHomeScreen(): void {
  navigation.resetTo('HomeScreen', () => <HomeScreen />);
}
