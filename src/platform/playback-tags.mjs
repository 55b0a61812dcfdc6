// The tags that decide how loud a song plays and whether it follows another on its album:
// ReplayGain 2.0 gains and peaks, Opus R128 gains, and the track number. Read from the native
// tags, whatever the container calls them, because the parser maps only some of them to its
// common names (APEv2 album gains and R128 gains not at all, TXXX descriptions case-sensitively).
// Shared by the host's tag workers and the browser store's, so both send the same keys for a file:
// plain JavaScript, as the host's workers run without a TypeScript loader (types in the .d.mts).

// R128 gains are relative to −23 LUFS; ReplayGain 2.0 gains to −18 LUFS.
const _r128ToReplayGainDb = 5;
// Outside these a value is damaged, not a real gain or peak.
const _maxGainDb = 60;
const _maxPeak = 100;

const _prefixes = ['TXXX:', '----:COM.APPLE.ITUNES:'];

/** @typedef {import('./media-library-contract').PlaybackTags} PlaybackTags */

/**
 * @param {{ native?: Record<string, { id: string, value: unknown }[]>, common?: { track?: { no: number | null } } }} metadata
 * @returns {PlaybackTags}
 */
export function readPlaybackTags(metadata) {
  /** @type {Map<string, unknown>} */
  const found = new Map();
  for (const tags of Object.values(metadata.native ?? {})) {
    for (const { id, value } of tags) {
      let name = String(id).toUpperCase();
      for (const prefix of _prefixes) if (name.startsWith(prefix)) name = name.slice(prefix.length);
      // The first of a repeated tag wins, as the parser's common names do.
      if (!found.has(name)) found.set(name, value);
    }
  }
  /** @type {PlaybackTags} */
  const tags = {};
  const trackGain = _gain(found.get('REPLAYGAIN_TRACK_GAIN')) ?? _r128(found.get('R128_TRACK_GAIN'));
  const albumGain = _gain(found.get('REPLAYGAIN_ALBUM_GAIN')) ?? _r128(found.get('R128_ALBUM_GAIN'));
  const trackPeak = _peak(found.get('REPLAYGAIN_TRACK_PEAK'));
  const albumPeak = _peak(found.get('REPLAYGAIN_ALBUM_PEAK'));
  if (trackGain !== null) tags.trackGainDb = trackGain;
  if (trackPeak !== null) tags.trackPeak = trackPeak;
  if (albumGain !== null) tags.albumGainDb = albumGain;
  if (albumPeak !== null) tags.albumPeak = albumPeak;
  const number = metadata.common?.track?.no;
  if (typeof number === 'number' && Number.isSafeInteger(number) && number >= 1) tags.trackNumber = number;
  return tags;
}

/** @param {unknown} value "−6.20 dB", "+1.5 dB" or a number */
function _gain(value) {
  const number = _number(value);
  return number !== null && Math.abs(number) <= _maxGainDb ? _round(number) : null;
}

/** @param {unknown} value a Q7.8 whole number of dB/256, as text */
function _r128(value) {
  const text = _text(value);
  if (text === null || !/^[+-]?\d{1,6}$/.test(text)) return null;
  const db = Number(text) / 256;
  return Math.abs(db) <= _maxGainDb ? _round(db + _r128ToReplayGainDb) : null;
}

/** @param {unknown} value */
function _peak(value) {
  const number = _number(value);
  return number !== null && number > 0 && number <= _maxPeak ? number : null;
}

/** @param {unknown} value */
function _number(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = _text(value);
  const match = text === null ? null : /^([+-]?(?:\d+\.?\d*|\.\d+))(?:\s*dB)?$/i.exec(text);
  return match ? Number(match[1]) : null;
}

/** @param {unknown} value */
function _text(value) {
  if (typeof value === 'string') return value.trim();
  // MP4 freeform atoms and some ID3 frames come as arrays or `{ text }` records.
  if (Array.isArray(value)) return value.length > 0 ? _text(value[0]) : null;
  if (value && typeof value === 'object' && 'text' in value)
    return _text(/** @type {{ text: unknown }} */ (value).text);
  return null;
}

/** @param {number} db hundredths are all a tag writer gives */
function _round(db) {
  return Math.round(db * 10000) / 10000;
}
