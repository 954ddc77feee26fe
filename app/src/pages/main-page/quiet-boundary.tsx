import { Component, type ReactNode } from "react";
import { Logger } from "../../core/utilities/logger";

/** Shows nothing instead of a section that failed (its code didn't load, say): the page goes on. */
export class QuietBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    Logger.log(`${this.props.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
