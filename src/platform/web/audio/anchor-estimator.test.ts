/*
 * Checks how differences between context and media frames become an anchor: exact when enough of
 * them agree, the median otherwise, null without readings. The helper turns the wanted offsets
 * into pairs of clock readings.
 */
import { describe, expect, it } from 'vitest';
import { AnchorEstimator } from './anchor-estimator';

function _estimator(offsets: readonly number[]): AnchorEstimator {
  const estimator = new AnchorEstimator();
  offsets.forEach((offset, i) => {
    // The media frame moves on with each reading, since a pair equal to the one before is dropped
    // as a repeat.
    const mediaFrame = 1000 + i * 512;
    estimator.add(mediaFrame + offset, mediaFrame);
  });
  return estimator;
}

describe('AnchorEstimator', () => {
  it('takes the value most readings agree on, ignoring the readings caught between two renders', () => {
    expect(_estimator([8192, 8320, 8192, 8251, 8192, 8064]).exact()).toEqual({ frame: 8192, exact: true });
  });

  // In the first row 8192 comes twice, below the minimum of three; in the second it comes 3 times
  // in 11, about 0.27, under the 0.4 share.
  it.each([
    ['too few readings agree', [8192, 8192, 8300, 8310]],
    ['agreeing readings are too small a share', [8192, 8192, 8192, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('gives no exact anchor when %s, only the median', (_, offsets) => {
    const estimator = _estimator(offsets);
    expect(estimator.exact()).toBeNull();
    expect(estimator.estimate()?.exact).toBe(false);
  });

  it('ignores readings before the element has moved and repeats of one reading', () => {
    const estimator = new AnchorEstimator();
    estimator.add(5000, 0);
    for (let i = 0; i < 3; i++) estimator.add(6000, 900);
    expect(estimator.readingCount).toBe(1);
    expect(estimator.estimate()).toEqual({ frame: 5100, exact: false });
    expect(new AnchorEstimator().estimate()).toBeNull();
  });
});
