// The named routes. Every route builds its screen anew each time it is pushed.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Screen = LazyExoticComponent<ComponentType>;
type Loader = () => Promise<{ default: ComponentType }>;

const LOADERS: Record<string, Loader> = {
  '/': () => import('../pages/splash/splash_page'),
  '/home': () => import('../pages/home/home_page'),
  '/map': () => import('../pages/map/map_route_page'),
  '/login': () => import('../pages/login/login_page'),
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

export const ROUTES: { path: string; screen: Screen }[] = Object.entries(LOADERS).map(([path, load]) => ({ path, screen: lazy(load) }));

/** Starts fetching a route's code ahead of its push (the module is loaded once, whoever asks first). */
export function preloadRoute(path: string): void {
  void LOADERS[path]?.().catch(() => {
    // The push itself will try again and show what went wrong.
  });
}
