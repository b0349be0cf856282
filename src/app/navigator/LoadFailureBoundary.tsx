import { Component, type ReactNode } from 'react';
import { retryFailedLoads } from '../retryableLazy';

export const loadFailureMessage =
  'This screen could not be loaded. Check the connection and try again.';

interface Props {
  children: ReactNode;
  /** Shown over the page, as a dialog would be, rather than in the page's place. */
  overlay?: boolean;
  onClose?: () => void;
}

/**
 * Where a screen's or dialog's code could not be fetched, a plain message and a way to try
 * again, never a white page.
 */
export class LoadFailureBoundary extends Component<Props, { failed: boolean; retrying: boolean }> {
  state = { failed: false, retrying: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly tryAgain = async () => {
    if (this.state.retrying) return;
    this.setState({ retrying: true });
    const loaded = await retryFailedLoads();
    this.setState({ failed: !loaded, retrying: false });
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { overlay, onClose } = this.props;
    // Plain elements: this must show even when the widget library itself could not be fetched.
    return (
      <div
        role={overlay ? 'alertdialog' : 'alert'}
        aria-label={overlay ? 'Not loaded' : undefined}
        className={overlay ? 'lw-failure lw-failure-overlay' : 'lw-failure'}
      >
        <div className="lw-failure-box">
          <p>{loadFailureMessage}</p>
          <div className="lw-failure-actions">
            <button
              type="button"
              className="lw-button lw-button-compact"
              aria-busy={this.state.retrying || undefined}
              onClick={() => void this.tryAgain()}
            >
              Try again
            </button>
            {onClose && (
              <button type="button" className="lw-button lw-button-text" onClick={onClose}>
                Close
              </button>
            )}
          </div>
        </div>
      </div>
    );
  }
}
