// The code of every route past the first screens, fetched on demand. Apart from the route table so
// that a screen may warm the next route without importing the table that imports it.
import type { ComponentType } from 'react';

export type Loader = () => Promise<{ default: ComponentType }>;

export const LOADERS: Record<string, Loader> = {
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

/** Starts fetching a route's code ahead of its push (the module is loaded once, whoever asks first). */
export function preloadRoute(path: string): void {
  void LOADERS[path]?.().catch(() => {
    // The push itself will try again and show what went wrong.
  });
}
