import { microsecondsPerSecond } from '../../core/units';

/** How far apart two lengths may be for a moved or re-scanned file to count as the same song. */
export const relinkDurationTolerance = 2 * microsecondsPerSecond;
