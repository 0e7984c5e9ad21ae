import type { Platform } from './ports';

// The one platform of this process, set by the entry point of each target before anything runs.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

export type * from './ports';
