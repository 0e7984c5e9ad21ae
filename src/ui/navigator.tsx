import type { ReactNode } from 'react';
import { ChangeNotifier } from '../util/change_notifier';

export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/** The page stack over the shell: pushed pages cover the tabs, which stay mounted underneath. */
export class Navigator extends ChangeNotifier {
  private nextId = 1;
  private stack: PageEntry[] = [];

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, { id: this.nextId++, element, resolve: resolve as (r: unknown) => void }];
      this.notifyListeners();
    });
  }

  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  popToFirst(): void {
    if (!this.stack.length) return;
    const closed = this.stack;
    this.stack = [];
    this.notifyListeners();
    for (const p of closed.reverse()) p.resolve(undefined);
  }
}

export const navigator = new Navigator();
