// Keeps a failure inside the part of the app where it happened (a route, a tab, a sheet): that part
// says it could not load and offers to try again; the rest keeps working. It tries again by itself
// when the device's network returns.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { retryFailedLoads } from '../../platform/retryable_lazy';
import './part_boundary.css';

export const PART_FAILED_TEXT = 'This part of the app could not load';

interface Props {
  children: ReactNode;
  /** What the part is, for the log. */
  name: string;
}

interface State {
  failed: boolean;
  attempt: number;
}

export class PartBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.debug(`[PartBoundary] ${this.props.name} failed:`, error, info.componentStack);
    window.addEventListener('online', this.retry);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('online', this.retry);
  }

  private readonly retry = () => {
    window.removeEventListener('online', this.retry);
    retryFailedLoads();
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render() {
    if (this.state.failed) {
      return (
        <div className="sv-part-failed" role="alert">
          <p>{PART_FAILED_TEXT}</p>
          <button type="button" className="sv-part-failed-retry" onClick={this.retry}>
            Try again
          </button>
        </div>
      );
    }
    // A fresh key makes the children mount anew on a retry.
    return <PartAttempt key={this.state.attempt}>{this.props.children}</PartAttempt>;
  }
}

function PartAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
