/*
 * Catches errors thrown while its children render and draws a message with a reload button in
 * their place. React sets failed through getDerivedStateFromError, and componentDidCatch logs the
 * details. Nothing sets failed back, so reloading the page is the way out.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

/** Replaces the whole interface when drawing a screen fails. */
export class ErrorScreen extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <h1>Algo falló al mostrar esta pantalla.</h1>
        <p>Tus datos están bien; nada se borró.</p>
        <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
          Volver a cargar
        </button>
      </div>
    );
  }
}
