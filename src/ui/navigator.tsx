import type { ReactNode } from 'react';
import { ChangeNotifier } from '../util/change_notifier';

export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  /** Pages with a tag can be closed together wherever they are in the stack. */
  readonly tag?: string;
}

/** The tag of pages that show vault data: they close when the vault locks. */
export const VAULT_PAGE = 'vault';

/** The page stack over the shell: pushed pages cover the tabs, which stay mounted underneath. */
export class PageNavigator extends ChangeNotifier {
  private nextId = 1;
  private stack: PageEntry[] = [];

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  push<T = unknown>(element: ReactNode, options: { tag?: string } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: PageEntry = { id: this.nextId++, element, resolve: resolve as (r: unknown) => void, tag: options.tag };
      this.stack = [...this.stack, entry];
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

  /** Closes every page with the tag, wherever it is, each with no result. */
  closeTagged(tag: string): void {
    const closed = this.stack.filter((p) => p.tag === tag);
    if (!closed.length) return;
    this.stack = this.stack.filter((p) => p.tag !== tag);
    this.notifyListeners();
    for (const p of closed.reverse()) p.resolve(undefined);
  }

  popToFirst(): void {
    if (!this.stack.length) return;
    const closed = this.stack;
    this.stack = [];
    this.notifyListeners();
    for (const p of closed.reverse()) p.resolve(undefined);
  }
}

export const appNavigator = new PageNavigator();
