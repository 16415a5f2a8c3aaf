import type { ReactNode } from 'react';
import { Component } from 'react';

/**
 * Shows nothing in place of a part that failed (its code could not be loaded, say), so the rest
 * of the screen stays usable. `onError` may arrange a new try.
 */
export class QuietBoundary extends Component<
  { children: ReactNode; onError?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onError?.();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
