import type { ReactNode } from 'react';
import { platform } from './platform';
import { Harlune } from './services/harlune';
import { navigator } from './ui/navigator';
import { refs } from './util/app_refs';

/**
 * The long-lived services, created once for the life of the process and published for code
 * that is not handed them. Screens get them as props.
 */
export class AppState {
  private static current: AppState | null = null;
  readonly navigatorKey = navigator;
  private started = false;

  static instance(): AppState {
    AppState.current ??= new AppState();
    AppState.current.start();
    return AppState.current;
  }

  /** Publishes the references and starts the start-up tasks without waiting for them. */
  start(): void {
    if (this.started) return;
    this.started = true;
    refs.appNavigatorKey = this.navigatorKey;
    void this._initPrices();
  }

  /** The screens of the five tabs, once their services exist. */
  screens(): ReactNode[] | null {
    return null;
  }

  /** The start-up price sequence, one step after the other; every step catches its own errors. */
  async _initPrices(): Promise<void> {
    await Harlune.market();
    platform().clock.afterNextFrame(() => {});
  }
}
