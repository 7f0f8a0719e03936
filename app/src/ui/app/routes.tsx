// The named routes. Every route builds its screen anew each time it is pushed.
import type { ComponentType } from 'react';
import { retryableLazy } from '../../platform/retryable_lazy';
import LogInPage from '../pages/login/login_page';
import SplashPage from '../pages/splash/splash_page';
import { LOADERS } from './route_loaders';

type Screen = ComponentType;

export const ROUTES: { path: string; screen: Screen }[] = [
  // The first screens of every start are part of the entry: no chunk to wait for before they draw.
  { path: '/', screen: SplashPage },
  { path: '/login', screen: LogInPage },
  ...Object.entries(LOADERS).map(([path, load]) => ({ path, screen: retryableLazy(load) })),
];
