// The named routes. Every route builds its screen anew each time it is pushed.
import type { ComponentType } from 'react';
import { retryableLazy } from '../../platform/retryable_lazy';
import LogInPage from '../pages/login/login_page';
import SplashPage from '../pages/splash/splash_page';

type Screen = ComponentType;
type Loader = () => Promise<{ default: ComponentType }>;

const LOADERS: Record<string, Loader> = {
  '/home': () => import('../pages/home/home_page'),
  '/map': () => import('../pages/map/map_route_page'),
  '/forgotpw': () => import('../pages/forgotpw/forgot_password_page'),
  '/signup': () => import('../pages/signup/signup_page'),
  '/profile': () => import('../pages/profile/profile_page'),
  '/chat': () => import('../pages/chat/chat_page'),
  '/article': () => import('../pages/article/article_route_page'),
  '/posts': () => import('../pages/posts/posts_route_page'),
  '/settings': () => import('../pages/settings/settings_page'),
  // A profile looked up by name: "/user?name=…".
  '/user': () => import('../pages/profile/view_profile_page'),
};

export const ROUTES: { path: string; screen: Screen }[] = [
  // The first screens of every start are part of the entry: no chunk to wait for before they draw.
  { path: '/', screen: SplashPage },
  { path: '/login', screen: LogInPage },
  ...Object.entries(LOADERS).map(([path, load]) => ({ path, screen: retryableLazy(load) })),
];

/** Starts fetching a route's code ahead of its push (the module is loaded once, whoever asks first). */
export function preloadRoute(path: string): void {
  void LOADERS[path]?.().catch(() => {
    // The push itself will try again and show what went wrong.
  });
}
