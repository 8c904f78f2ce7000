import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { siteTranslate } from '../core/l10n/site_localization';
import { useSiteLanguage } from './scopes';
import { isComponentLoadError } from './retrying_lazy';
import './load_boundary.css';

export interface LoadBoundaryProps {
  children?: ReactNode;
  /** "page" draws the failure in the page's place; "floating" above everything (a dialog, a menu, a part drawn in a portal). */
  variant: 'page' | 'floating';
  /** Offered beside the retry: closes what failed (the dialog's route). */
  onClose?: () => void;
  /** Offered beside the retry of a page: goes back to the page below. */
  onBack?: () => void;
  /** Offered beside the retry of a page with none below it: opens another page that draws (its label is a screen text). */
  elsewhere?: { label: string; go: () => void };
}

interface LoadBoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Catches what a page or dialog throws while it is drawn, above all code that
 * did not arrive, so one part that failed leaves the rest of the app working:
 * it shows "加载失败" (or "出错了") with a retry that draws the part again,
 * loading its code anew.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, LoadBoundaryState> {
  override state: LoadBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): LoadBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!isComponentLoadError(error)) console.error(error, info.componentStack);
  }

  #retry = (): void => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailure
        variant={this.props.variant}
        load={isComponentLoadError(this.state.error)}
        onRetry={this.#retry}
        onClose={this.props.onClose}
        onBack={this.props.onBack}
        elsewhere={this.props.elsewhere}
      />
    );
  }
}

function LoadFailure({
  variant,
  load,
  onRetry,
  onClose,
  onBack,
  elsewhere,
}: {
  variant: LoadBoundaryProps['variant'];
  load: boolean;
  onRetry: () => void;
  onClose?: () => void;
  onBack?: () => void;
  elsewhere?: LoadBoundaryProps['elsewhere'];
}) {
  const language = useSiteLanguage();
  const t = (text: string) => siteTranslate({ language }, text);
  // What failed in a dialog's place closes with Escape, as the dialog would have.
  useEffect(() => {
    if (variant !== 'floating' || !onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [variant, onClose]);
  return (
    <div className={`orvane-load-failure orvane-load-failure-${variant}`} role="alert" data-testid="load-failure">
      <p className="orvane-load-failure-title">{t(load ? '加载失败' : '出错了')}</p>
      <div className="orvane-load-failure-actions">
        <button type="button" className="orvane-load-failure-button" onClick={onRetry}>
          {t('重试')}
        </button>
        {onBack ? (
          <button type="button" className="orvane-load-failure-button orvane-load-failure-quiet" onClick={onBack}>
            {t('返回')}
          </button>
        ) : elsewhere ? (
          <button type="button" className="orvane-load-failure-button orvane-load-failure-quiet" onClick={elsewhere.go}>
            {t(elsewhere.label)}
          </button>
        ) : null}
        {onClose ? (
          <button type="button" className="orvane-load-failure-button orvane-load-failure-quiet" onClick={onClose}>
            {t('关闭')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
