import { Component, type ReactNode } from 'react';

interface State {
  readonly failed: boolean;
}

/** A screen that cannot load (offline, or the app was updated meanwhile) offers a reload instead of a blank page. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.debug(`❌ Ошибка отображения экрана: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-error" role="alert">
        <p>Не удалось открыть экран</p>
        <button type="button" className="btn" onClick={() => window.location.reload()}>
          Обновить
        </button>
      </div>
    );
  }
}
