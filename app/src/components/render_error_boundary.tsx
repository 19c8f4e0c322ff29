import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../platform/crash_reports.ts';
import { ErrorView } from './error_view.tsx';

/**
 * Catches an error thrown while drawing the pages: it is sent as a crash report and the error view
 * offers to start the app again, instead of leaving a blank screen.
 */
export class RenderErrorBoundary extends Component<{ children: ReactNode; onRetry?: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    void reportError(error, 'render', { fatal: true, info: info.componentStack ? [info.componentStack] : [] });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorView onRetry={this.props.onRetry ?? (() => window.location.reload())} />;
  }
}
