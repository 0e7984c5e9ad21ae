/**
 * Types the plain JavaScript `shiftClock` for the TypeScript that imports it.
 */
export declare function shiftClock(offset: number): void;
