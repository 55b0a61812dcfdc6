import { Listenable } from '../../core/listenable';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';

export type ArtworkBrightness = 'light' | 'dark';

/**
 * Turns encoded artwork into a colour scheme `S` for the given brightness. Never rejects: an image
 * that cannot be read, or an analysis given up or aborted, gives null.
 */
export interface ArtworkColorAnalyzer<S> {
  analyze(bytes: Uint8Array, brightness: ArtworkBrightness, signal?: AbortSignal): Promise<S | null>;
}

/** What the player's artwork colours are asked for: one analysis per song and brightness. */
export function artworkColorKey(song: Song, brightness: ArtworkBrightness): string {
  return `${song.key}:${brightness}`;
}

/**
 * The colour scheme of the song's artwork, or null when it has none (or empty bytes) or anything
 * fails on the way. Asks the cache whatever the song's availability. Never rejects.
 */
export async function artworkColors<S>(
  song: Song,
  brightness: ArtworkBrightness,
  cache: ArtworkCache,
  analyzer: ArtworkColorAnalyzer<S>,
  signal?: AbortSignal,
): Promise<S | null> {
  try {
    const bytes = await cache.get(song);
    if (!bytes || bytes.length === 0 || signal?.aborted) return null;
    return await analyzer.analyze(bytes, brightness, signal);
  } catch {
    return null;
  }
}

/**
 * The artwork colours in effect for the player. A new key starts a new analysis; until it answers
 * the scheme of the previous one stays, and an answer of nothing means the theme's own colours. An
 * analysis replaced by a newer one is aborted and its answer ignored. Notifies when the scheme in
 * effect changes.
 */
export class ArtworkColorSelection<S> extends Listenable {
  private _key: string | null = null;
  private _scheme: S | null = null;
  private _pending: AbortController | null = null;

  /** The scheme to draw the player with; null for the theme's own. */
  get scheme(): S | null {
    return this._scheme;
  }

  get key(): string | null {
    return this._key;
  }

  /** Starts `analyze` for `key` unless that key was asked for last. */
  request(key: string, analyze: (signal: AbortSignal) => Promise<S | null>): void {
    if (key === this._key) return;
    this._pending?.abort();
    this._key = key;
    const pending = new AbortController();
    this._pending = pending;
    let answer: Promise<S | null>;
    try {
      answer = analyze(pending.signal);
    } catch {
      answer = Promise.resolve(null);
    }
    answer.then(
      (scheme) => this._answered(pending, scheme),
      () => this._answered(pending, null),
    );
  }

  /** Forgets the key and any analysis: the theme's own colours apply. */
  clear(): void {
    this._pending?.abort();
    this._pending = null;
    this._key = null;
    this._setScheme(null);
  }

  private _answered(request: AbortController, scheme: S | null): void {
    if (request !== this._pending) return;
    this._pending = null;
    this._setScheme(scheme);
  }

  private _setScheme(scheme: S | null): void {
    if (scheme === this._scheme) return;
    this._scheme = scheme;
    this.notifyListeners();
  }
}
