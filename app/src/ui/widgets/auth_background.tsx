// The account screens' background: the app colour under a faint tiled paw pattern.
import type { ReactNode } from 'react';
import './auth_widgets.css';

export function AuthBackground({ children }: { children: ReactNode }) {
  return (
    <div className="auth-background">
      <div className="auth-background-content">{children}</div>
    </div>
  );
}
