// The line under an account form that leads to the other account screen.
import { NAVIGATOR_KEY } from '../../config/constants';
import './auth_widgets.css';

export function AuthFooterLink({ question, label, path }: { question: string; label: string; path: string }) {
  return (
    <p className="auth-footer">
      {question}
      <button type="button" className="auth-link" onClick={() => NAVIGATOR_KEY.current?.push(path)}>
        {label}
      </button>
    </p>
  );
}
