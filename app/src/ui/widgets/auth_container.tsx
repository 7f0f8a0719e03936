// The cream card, at most 380 wide, that holds an account screen's form column.
import type { ReactNode } from 'react';
import './auth_widgets.css';

export function AuthContainer({ children }: { children: ReactNode }) {
  return <div className="auth-container">{children}</div>;
}
