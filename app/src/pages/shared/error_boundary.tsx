import { Component, type ErrorInfo, type ReactNode } from "react";
import { log } from "../../core/debug";
import { tr } from "../../res/localization";
import styles from "./error_boundary.module.css";

interface Props {
  children: ReactNode;
  /** Changes when the vendor moves to another screen, which clears a shown fault. */
  resetKey?: unknown;
}

/** Keeps a fault while drawing a screen from blanking the app. */
export class ErrorBoundary extends Component<Props, { error: Error | null; resetKey: unknown }> {
  override state = { error: null as Error | null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  static getDerivedStateFromProps(props: Props, state: { error: Error | null; resetKey: unknown }) {
    if (props.resetKey !== state.resetKey) return { error: null, resetKey: props.resetKey };
    return null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    log(`Render fault: ${error.message} ${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className={styles.fault} role="alert" data-testid="error-screen">
        <h1 className={styles.title}>{tr("Something went wrong on this screen")}</h1>
        <p className={styles.text}>
          {tr("Please go back and try again. What you entered elsewhere is kept.")}
        </p>
        <button type="button" className={styles.retry} onClick={() => this.setState({ error: null })}>
          {tr("Try again")}
        </button>
      </div>
    );
  }
}
