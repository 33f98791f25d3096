/** Every platform request ends in one of these; none of them throws. */
export type Outcome<T> = { outcome: 'done'; value: T } | { outcome: 'cancelled' } | { outcome: 'unavailable'; reason?: string };

export const done = <T>(value: T): Outcome<T> => ({ outcome: 'done', value });
export const cancelled = <T>(): Outcome<T> => ({ outcome: 'cancelled' });
export const unavailable = <T>(reason?: string): Outcome<T> => ({ outcome: 'unavailable', reason });
