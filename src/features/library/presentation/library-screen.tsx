import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { microsecondsPerSecond } from '../../../core/units';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/app-lifecycle';
import { useListenable } from '../../../ui/use-listenable';
import type { MusicLibrarySource } from '../data/music-library-source';
import type { Song } from '../domain/song';
import { LibraryController } from './library-controller';
import styles from './library-screen.module.css';

export interface LibraryScreenProps {
  readonly source: MusicLibrarySource;
  readonly lifecycle: AppLifecycle;
}

// Rows rendered at a time; more are added on request so a huge library never blocks the page.
const _pageSize = 500;

/** The root screen: owns the library controller and shows its state. */
export function LibraryScreen({ source, lifecycle }: LibraryScreenProps) {
  const [controller, setController] = useState<LibraryController | null>(null);
  // Set when the user leaves for the settings page; the next return to the app re-checks access.
  const awaitingSettings = useRef(false);

  useEffect(() => {
    const created = new LibraryController(source);
    const observer = (state: AppLifecycleState): void => {
      if (state !== 'resumed' || !awaitingSettings.current) return;
      awaitingSettings.current = false;
      void created.checkAfterSettings();
    };
    lifecycle.addObserver(observer);
    setController(created);
    void created.initialize();
    return () => {
      lifecycle.removeObserver(observer);
      created.dispose();
    };
  }, [source, lifecycle]);

  const openSettings = useCallback(() => {
    awaitingSettings.current = true;
    source.openAppSettings().catch(() => {
      // The settings page never opened, so there is nothing to come back from.
      awaitingSettings.current = false;
    });
  }, [source]);

  const library = useListenable(controller);
  const status = library?.status ?? 'checking';
  const index = library?.index;
  const songs = useMemo(() => (index ? index.sortedSongs('title') : []), [index]);
  const [shownCount, setShownCount] = useState(_pageSize);
  const songsHeadingId = useId();

  let body: ReactNode;
  switch (status) {
    case 'checking':
      body = <_BusyState label="Checking music access…" />;
      break;
    case 'permissionRequired':
      body = (
        <_PermissionState
          accessDenied={library!.accessDenied}
          onRequestAccess={() => void library!.requestAccess()}
          onOpenSettings={openSettings}
        />
      );
      break;
    case 'loading':
      body = <_BusyState label="Scanning your music…" />;
      break;
    case 'error':
      body = (
        <_MessageState
          icon="!"
          title="Could not scan your music"
          text="Check media access and try again."
          primary={{ label: 'Try again', onPress: () => void library!.refresh() }}
        />
      );
      break;
    case 'ready':
      body = (
        <_SongList
          songs={songs}
          shownCount={shownCount}
          headingId={songsHeadingId}
          onShowMore={() => setShownCount((count) => count + _pageSize)}
        />
      );
      break;
  }

  return (
    <div className={styles.screen}>
      <header className={styles.titleBar}>
        <h1 className={styles.title}>Library</h1>
      </header>
      <main className={styles.body}>{body}</main>
    </div>
  );
}

function _BusyState({ label }: { readonly label: string }) {
  return (
    <div className={styles.busy}>
      <p className={styles.busyLabel} role="status">
        {label}
      </p>
      <div className={styles.placeholders} aria-hidden="true">
        <div className={`${styles.placeholder} ${styles.placeholderHero}`} />
        <div className={`${styles.placeholder} ${styles.placeholderHeading}`} />
        {[0, 1, 2, 3].map((row) => (
          <div key={row} className={`${styles.placeholder} ${styles.placeholderRow}`} />
        ))}
      </div>
    </div>
  );
}

function _PermissionState({
  accessDenied,
  onRequestAccess,
  onOpenSettings,
}: {
  readonly accessDenied: boolean;
  readonly onRequestAccess: () => void;
  readonly onOpenSettings: () => void;
}) {
  if (!accessDenied) {
    return (
      <_MessageState
        icon="♫"
        title="Your music, all in one place"
        text="Aurvel needs access to audio on this device to find your songs. Your music stays on your phone."
        primary={{ label: 'Allow music access', onPress: onRequestAccess }}
      />
    );
  }
  return (
    <_MessageState
      icon="♫"
      title="Music access is off"
      text="Allow access to audio on this device to build your library. You can try again or change permission in Android settings."
      primary={{ label: 'Try again', onPress: onRequestAccess }}
      secondary={{ label: 'Open app settings', onPress: onOpenSettings }}
    />
  );
}

interface _Action {
  readonly label: string;
  readonly onPress: () => void;
}

function _MessageState({
  icon,
  title,
  text,
  primary,
  secondary,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly primary?: _Action;
  readonly secondary?: _Action;
}) {
  return (
    <section className={styles.message}>
      <div className={styles.messageIcon} aria-hidden="true">
        {icon}
      </div>
      <h2 className={styles.messageTitle}>{title}</h2>
      <p className={styles.messageText}>{text}</p>
      {primary && (
        <button type="button" className={styles.filledButton} onClick={primary.onPress}>
          {primary.label}
        </button>
      )}
      {secondary && (
        <button type="button" className={styles.textButton} onClick={secondary.onPress}>
          {secondary.label}
        </button>
      )}
    </section>
  );
}

function _SongList({
  songs,
  shownCount,
  headingId,
  onShowMore,
}: {
  readonly songs: readonly Song[];
  readonly shownCount: number;
  readonly headingId: string;
  readonly onShowMore: () => void;
}) {
  if (songs.length === 0) {
    return (
      <_MessageState
        icon="♫"
        title="No songs found"
        text="Audio files on this device appear here once they are added."
      />
    );
  }
  const visible = songs.length > shownCount ? songs.slice(0, shownCount) : songs;
  return (
    <section className={styles.songs} aria-labelledby={headingId}>
      <h2 id={headingId} className={styles.songsHeading}>
        {songs.length === 1 ? '1 song' : `${songs.length.toLocaleString('en-US')} songs`}
      </h2>
      <ul className={styles.songList} aria-labelledby={headingId}>
        {visible.map((song) => (
          <_SongRow key={song.key} song={song} />
        ))}
      </ul>
      {visible.length < songs.length && (
        <div className={styles.more}>
          <p className={styles.moreText}>
            Showing {visible.length.toLocaleString('en-US')} of {songs.length.toLocaleString('en-US')}
          </p>
          <button type="button" className={styles.textButton} onClick={onShowMore}>
            Show more
          </button>
        </div>
      )}
    </section>
  );
}

function _SongRow({ song }: { readonly song: Song }) {
  const details = [song.artist ?? 'Unknown artist', song.album].filter(Boolean).join(' • ');
  return (
    <li className={song.isAvailable ? styles.song : `${styles.song} ${styles.unavailable}`}>
      <span className={styles.songText}>
        <span className={styles.songTitle}>{song.title}</span>
        <span className={styles.songDetails}>
          {details}
          {!song.isAvailable && <span className={styles.badge}> · Unavailable</span>}
        </span>
      </span>
      <span className={styles.duration}>{_formatDuration(song.duration)}</span>
    </li>
  );
}

function _formatDuration(durationUs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationUs / microsecondsPerSecond));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}
