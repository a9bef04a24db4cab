import { Component, type ReactNode } from 'react';

export interface DrawFailureBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed. */
  fallback?: ReactNode;
  /** Runs once when the children fail; React has already passed the error to the root's error hook. */
  onFailure?: () => void;
}

/**
 * Keeps a failure to draw one screen or one overlay to that part: the rest of the app, its navigation
 * and the system back go on working.
 */
export class DrawFailureBoundary extends Component<DrawFailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
