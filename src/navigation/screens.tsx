import type { Chat } from '../models/Chat';
import type { User } from '../models/User';
import { lazyScreen } from './lazyScreen';
import { navigation } from './Navigator';

// Screens load on first use, so the first visit downloads only the shell.
const AuthScreen = lazyScreen(() => import('../screens/auth/AuthScreen'), 'AuthScreen');
const HomeScreen = lazyScreen(() => import('../screens/home/HomeScreen'), 'HomeScreen');
const ChatScreen = lazyScreen(() => import('../screens/chat/ChatScreen'), 'ChatScreen');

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

/** Opens a conversation over the current screen; resolves when it is closed. */
export function pushChatScreen(chat: Chat, currentUser: User): Promise<unknown> {
  return navigation.push('ChatScreen', () => <ChatScreen chat={chat} currentUser={currentUser} />);
}
