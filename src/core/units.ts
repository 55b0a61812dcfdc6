/** A time span in whole microseconds, the app's one unit of playing time. */
export type Microseconds = number;

export const microsecondsPerMillisecond = 1000;
export const microsecondsPerSecond = 1_000_000;
