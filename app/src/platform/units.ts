/** Microseconds: song durations and player positions. */
export type Micros = number & { readonly __unit?: 'us' };

export const microsPerSecond = 1_000_000;

export const seconds = (s: number): Micros => s * microsPerSecond;
