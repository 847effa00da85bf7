import { Component, type ReactNode } from "react";

/** A screen that cannot be drawn (its code failed to load, say) shows a message, never a blank page. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          padding: 32,
          textAlign: "center",
          fontFamily: "sans-serif",
          background: "#fff",
          height: "100%",
        }}
      >
        <p>This screen could not be opened. Check the connection and try again.</p>
        <button type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
