// The named routes. Every route builds its screen anew each time it is pushed.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Screen = LazyExoticComponent<ComponentType>;

export const ROUTES: { path: string; screen: Screen }[] = [
  { path: '/', screen: lazy(() => import('../pages/splash/splash_page')) },
  { path: '/home', screen: lazy(() => import('../pages/home/home_page')) },
  { path: '/map', screen: lazy(() => import('../pages/map/map_route_page')) },
  { path: '/login', screen: lazy(() => import('../pages/login/login_page')) },
  { path: '/forgotpw', screen: lazy(() => import('../pages/forgotpw/forgot_password_page')) },
  { path: '/signup', screen: lazy(() => import('../pages/signup/signup_page')) },
  { path: '/profile', screen: lazy(() => import('../pages/profile/profile_page')) },
  { path: '/chat', screen: lazy(() => import('../pages/chat/chat_page')) },
  { path: '/article', screen: lazy(() => import('../pages/article/article_route_page')) },
  { path: '/posts', screen: lazy(() => import('../pages/posts/posts_route_page')) },
  { path: '/settings', screen: lazy(() => import('../pages/settings/settings_page')) },
  // A profile looked up by name: "/user?name=…".
  { path: '/user', screen: lazy(() => import('../pages/profile/view_profile_page')) },
];
