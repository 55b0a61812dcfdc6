/*
 * Pins the stored form of the preferences record and how leniently it is read back. The writing
 * side is compared as exact text, copying is checked for touching just the named fields, and
 * reading runs through a table of inputs paired with the fields expected to differ from the
 * defaults. The two sides differ on the accent colour: a copy keeps its alpha, while a read forces
 * it to 0xff.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStudioPreferences } from './player-studio-preferences';

const defaults = PlayerStudioPreferences.defaults;

describe('PlayerStudioPreferences', () => {
  it('writes every field in field order, the accent as an integer', () => {
    // Compared as text because an object comparison would ignore the order of the members.
    // 4293362518 is 0xffe78356 in decimal.
    expect(JSON.stringify(defaults.toJson())).toBe(
      '{"layout":"classic","theme":"system","artworkStyle":"rounded","dynamicArtworkColors":false,' +
        '"accentColorValue":4293362518,"showShuffle":true,"showPrevious":true,"showNext":true,' +
        '"showRepeat":true,"showFavorite":true,"swipeArtworkToSkip":false,' +
        '"doubleTapArtworkToFavorite":false,"swipeUpArtworkForQueue":false}',
    );
  });

  it('copies with the given fields only, the accent taken as given', () => {
    // The accent keeps its alpha of 0x11 here, where fromJson would turn the same number into
    // 0xff223344. The undefined showNext must leave the current true in place.
    const changed = defaults.copyWith({
      layout: 'minimal',
      accentColorValue: 0x11223344,
      showNext: undefined,
    });
    expect(changed.toJson()).toEqual({
      ...defaults.toJson(),
      layout: 'minimal',
      accentColorValue: 0x11223344,
    });
    expect(defaults.layout).toBe('classic');
    expect(Object.isFrozen(changed)).toBe(true);
  });

  it('reads back what it wrote when the accent is opaque', () => {
    const record = defaults.copyWith({
      layout: 'artworkFocus',
      theme: 'amoled',
      artworkStyle: 'circle',
      dynamicArtworkColors: true,
      accentColorValue: 0xff102030,
      showShuffle: false,
      showFavorite: false,
      swipeArtworkToSkip: true,
      doubleTapArtworkToFavorite: true,
      swipeUpArtworkForQueue: true,
    });
    // Goes through real JSON text, as a stored record does. The accent has to start with alpha
    // 0xff, since fromJson would change any other alpha and the records would differ.
    expect(PlayerStudioPreferences.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });

  // Title, stored object, and the fields that should end up different from the defaults; an empty
  // third entry means the input was ignored altogether.
  type Case = [string, Record<string, unknown>, Partial<ReturnType<typeof defaults.toJson>>];
  it.each<Case>([
    ['a label for a layout', { layout: 'Immersive' }, { layout: 'classic' }],
    ['a layout in other case', { layout: 'Classic' }, { layout: 'classic' }],
    ['a layout by name', { layout: 'artworkFocus' }, { layout: 'artworkFocus' }],
    ['another layout by name', { layout: 'minimal' }, { layout: 'minimal' }],
    ['a layout in capitals', { layout: 'MINIMAL' }, { layout: 'classic' }],
    ['a layout given as undefined', { layout: undefined }, { layout: 'classic' }],
    ['a null layout', { layout: null }, { layout: 'classic' }],
    ['a layout that is a number', { layout: 3 }, { layout: 'classic' }],
    ['a theme that is a number', { theme: 2 }, { theme: 'system' }],
    ['an artwork style by name', { artworkStyle: 'square' }, { artworkStyle: 'square' }],
    ['an accent with alpha 0x80', { accentColorValue: 0x80123456 }, { accentColorValue: 0xff123456 }],
    ['a transparent accent', { accentColorValue: 0 }, { accentColorValue: 0xff000000 }],
    ['the largest accent', { accentColorValue: 0xffffffff }, { accentColorValue: 0xffffffff }],
    ['a negative accent', { accentColorValue: -1 }, { accentColorValue: 0xffe78356 }],
    ['an accent too large', { accentColorValue: 4294967296 }, { accentColorValue: 0xffe78356 }],
    ['a fractional accent', { accentColorValue: 12.5 }, { accentColorValue: 0xffe78356 }],
    ['an accent as text', { accentColorValue: '4293362518' }, { accentColorValue: 0xffe78356 }],
    ['showNext null, 0 or "false"', { showNext: null, showRepeat: 0, showFavorite: 'false' }, {}],
    ['showNext false', { showNext: false }, { showNext: false }],
    ['gestures as 1 or "true"', { swipeArtworkToSkip: 1, swipeUpArtworkForQueue: 'true' }, {}],
    ['a gesture true', { doubleTapArtworkToFavorite: true }, { doubleTapArtworkToFavorite: true }],
    ['dynamic colours as "true"', { dynamicArtworkColors: 'true' }, {}],
    ['an unknown member', { volumeBoost: true }, {}],
    [
      'four members alone',
      { layout: 'minimal', theme: 'dark', artworkStyle: 'square', showShuffle: false },
      { layout: 'minimal', theme: 'dark', artworkStyle: 'square', showShuffle: false },
    ],
  ])('fromJson with %s', (_, json, changed) => {
    // The whole record is compared, so a row also fails if a neighbouring field moves or an
    // unknown member such as volumeBoost is carried over.
    expect(PlayerStudioPreferences.fromJson(json).toJson()).toEqual({ ...defaults.toJson(), ...changed });
  });
});
