/*
 * Renders the settings page as one HTML string from a view object, and registers the routes that
 * show it and act on its forms. A GET turns the outcome named in the query into a notice, builds
 * the view from the library's current settings and sends the result. A successful POST changes the
 * settings or runs a scan, then redirects to the page with the outcome in the query. A refused
 * folder or a failed scan renders the page at once with an error status, so its message never
 * travels in an address.
 */
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HostLibrary } from './host-library';
import { musicFolderProblem } from './host-settings';

// The platform's "app settings page" for Aurvel: the audio-access grant and the music folders.
// Plain HTML forms that POST and redirect back, so the page needs no script at all.

export const settingsPagePath = '/platform/settings';
/**
 * The page links to this path without the key, and the server's request hook lets exactly this
 * path under `/platform/` through without one.
 */
export const settingsStylesPath = '/platform/settings.css';
/**
 * Each address must begin with `settingsPagePath`: only there does the server accept the key from
 * the query, and a plain form cannot send the key as a header.
 */
const _actions = {
  audioAccess: '/platform/settings/audio-access',
  addFolder: '/platform/settings/folders/add',
  removeFolder: '/platform/settings/folders/remove',
  rescan: '/platform/settings/rescan',
} as const;

/**
 * Texts are given raw and escaped while rendering; a caller that escaped them first would make
 * `&amp;` show up on the page.
 */
export interface SettingsPageView {
  readonly audioAccessGranted: boolean;
  readonly folders: readonly {
    readonly path: string;
    /**
     * Looked at only when `refused` is absent.
     */
    readonly exists: boolean;
    /** Why a listed folder is not scanned, when it may not be a music folder. */
    readonly refused?: string;
  }[];
  /** The demo library's folder when no folder is chosen, else null. */
  readonly demoFolder: string | null;
  readonly notice: string | null;
  /** A rejected folder path, shown again in the field with the reason. */
  readonly folderError: { readonly message: string; readonly value: string } | null;
  readonly scanError: string | null;
  /** Said when the media index was unreadable at start and is being rebuilt. */
  readonly indexNotice?: string | null;
  /** The access key, carried in each form's address: the page is opened without any header. */
  readonly key?: string;
}

export function renderSettingsPage(view: SettingsPageView): string {
  const keyed = view.key === undefined ? '' : `?key=${encodeURIComponent(view.key)}`;
  const action = (name: keyof typeof _actions) => escapeHtml(_actions[name] + keyed);
  // The hidden field names the state to reach rather than asking for a switch, so sending the same
  // form twice ends in the same state.
  const access = view.audioAccessGranted
    ? `<p>Aurvel <strong>has access</strong> to music and audio on this device.</p>
      <form method="post" action="${action('audioAccess')}">
        <input type="hidden" name="granted" value="false">
        <button type="submit">Revoke access</button>
      </form>`
    : `<p>Aurvel <strong>does not have access</strong> to music and audio on this device.</p>
      <form method="post" action="${action('audioAccess')}">
        <input type="hidden" name="granted" value="true">
        <button type="submit">Allow access</button>
      </form>`;

  // `every` is also true for an empty list, so this covers both no folders at all and a list in
  // which each one is refused. With only a refused `/`, the page shows this paragraph and, below
  // it, the entry with its Remove button.
  const demo = view.folders.every((folder) => folder.refused)
    ? `<p>No music folder is chosen, so Aurvel plays the demo library${
        view.demoFolder ? ` in <code>${escapeHtml(view.demoFolder)}</code>` : ''
      }.</p>`
    : '';
  const state = (folder: SettingsPageView['folders'][number]) =>
    folder.refused
      ? ` <span class="warning">(not scanned: ${escapeHtml(folder.refused)} Remove it from the list.)</span>`
      : folder.exists
        ? ''
        : ' <span class="warning">(not found)</span>';
  const folders =
    demo +
    (view.folders.length === 0
      ? ''
      : `<ul class="folders">${view.folders
          .map(
            (folder) => `
        <li>
          <code>${escapeHtml(folder.path)}</code>${state(folder)}
          <form method="post" action="${action('removeFolder')}">
            <input type="hidden" name="path" value="${escapeHtml(folder.path)}">
            <button type="submit" aria-label="Remove ${escapeHtml(folder.path)}">Remove</button>
          </form>
        </li>`,
          )
          .join('')}
      </ul>`);

  const error = view.folderError;
  // Outside text is escaped at the spot where it is inserted. `access`, `folders` and the results
  // of `action` are finished HTML already, and escaping them again would show their tags as text.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Aurvel — App settings</title>
  <link rel="stylesheet" href="${settingsStylesPath}">
</head>
<body>
  <main>
    <h1>Aurvel — App settings</h1>
    ${view.notice ? `<p class="notice" role="status">${escapeHtml(view.notice)}</p>` : ''}
    ${view.indexNotice ? `<p class="notice">${escapeHtml(view.indexNotice)}</p>` : ''}
    <section aria-labelledby="access-heading">
      <h2 id="access-heading">Music and audio</h2>
      ${access}
    </section>
    <section aria-labelledby="folders-heading">
      <h2 id="folders-heading">Music folders</h2>
      <p>Aurvel finds music in these folders and in the folders inside them.</p>
      ${folders}
      <form method="post" action="${action('addFolder')}">
        <label for="folder-path">Folder to add (full path)</label>
        <input id="folder-path" name="path" type="text" autocomplete="off" spellcheck="false"${
          error
            ? ` value="${escapeHtml(error.value)}" aria-invalid="true" aria-describedby="folder-error" autofocus`
            : ''
        }>
        ${error ? `<p id="folder-error" class="error" role="alert">${escapeHtml(error.message)}</p>` : ''}
        <button type="submit">Add folder</button>
      </form>
    </section>
    <section aria-labelledby="scan-heading">
      <h2 id="scan-heading">Library</h2>
      <p>Look through the music folders again for added, changed or removed files.</p>
      <form method="post" action="${action('rescan')}">
        <button type="submit">Rescan</button>
      </form>
      ${view.scanError ? `<p class="error" role="alert">${escapeHtml(view.scanError)}</p>` : ''}
    </section>
    <p class="hint">Return to the Aurvel tab to apply the changes.</p>
  </main>
</body>
</html>
`;
}

/**
 * Replaces everything in one pass, so the `&` of an entity just written is not escaped again: `<&`
 * becomes `&lt;&amp;`. Quotes are included because results also stand inside attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => _entities[char]!);
}

/**
 * Must have an entry for each character in the pattern of `escapeHtml`; one without an entry would
 * come out as the text "undefined".
 */
const _entities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Served as a separate file because the page's content policy allows styles from its own origin
 * but no inline ones.
 */
const _styles = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; line-height: 1.5; }
main { max-width: 40rem; margin: 2rem auto; padding: 0 1rem; }
section { margin-block: 1.5rem; }
.folders { padding: 0; list-style: none; }
.folders li { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin-block: 0.5rem; }
.folders code { overflow-wrap: anywhere; }
form { display: inline; }
label { display: block; margin-block: 0.5rem 0.25rem; }
input[type="text"] { width: 100%; box-sizing: border-box; padding: 0.4rem; font: inherit; }
button { margin-block: 0.5rem; padding: 0.4rem 0.9rem; font: inherit; cursor: pointer; }
.notice { padding: 0.5rem 0.75rem; border-radius: 0.4rem; background: color-mix(in srgb, CanvasText 8%, Canvas); }
.error, .warning { color: #c62828; }
@media (prefers-color-scheme: dark) { .error, .warning { color: #ff8a80; } }
.hint { font-style: italic; }
`;

/**
 * The keys are the `done` values that the form handlers put in their redirects; an outcome without
 * an entry shows no notice. `scanned` is handled apart since its text needs a count.
 */
const _notices: Readonly<Record<string, string>> = {
  granted: 'Aurvel now has access to music and audio.',
  revoked: 'Aurvel no longer has access to music and audio.',
  added: 'The folder was added.',
  already: 'That folder is already in the list.',
  removed: 'The folder was removed.',
};

/** Adds the settings page and its form actions to the host's server. */
export function registerSettingsPage(
  app: FastifyInstance,
  library: HostLibrary,
  key: string,
  indexNotice: string | null = null,
): void {
  // Applies to the whole server, not just these routes. When a field name is repeated the last
  // value wins: `path=a&path=b` gives `{ path: 'b' }`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const page = async (reply: FastifyReply, status: number, extra: Partial<SettingsPageView>) => {
    const chosen = library.settings.musicFolders;
    // `extra` is spread last so that it can replace the null defaults. If the demo library cannot
    // be prepared, its folder becomes null instead of failing the page, which leaves the forms
    // usable.
    const view: SettingsPageView = {
      audioAccessGranted: library.settings.audioAccessGranted,
      folders: [
        ...chosen.map((path) => ({ path, exists: _isDirectory(path) })),
        ...library.settings.refusedFolders.map(({ path, reason }) => ({
          path,
          exists: true,
          refused: reason,
        })),
      ],
      demoFolder:
        chosen.length === 0
          ? await library.musicFolders().then(
              (f) => f[0]!,
              () => null,
            )
          : null,
      notice: null,
      folderError: null,
      scanError: null,
      indexNotice,
      key,
      ...extra,
    };
    // This policy replaces the one set by the server's request hook, so `frame-ancestors 'none'`
    // has to be repeated here. `no-store` keeps a page that carries the key out of the browser's
    // cache.
    return reply
      .status(status)
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(renderSettingsPage(view));
  };
  // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
  // again. `query` is added as it is and must already be fit for an address.
  const back = (reply: FastifyReply, query: string) =>
    reply.redirect(`${settingsPagePath}?key=${encodeURIComponent(key)}&${query}`, 303);

  app.get(settingsPagePath, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated parameter arrives as an array and counts as no outcome.
    const done = typeof query.done === 'string' ? query.done : '';
    // An own-property check, since a name such as `toString` would otherwise find an inherited
    // function.
    let notice = Object.hasOwn(_notices, done) ? _notices[done]! : null;
    // Accepts one to nine digits, so the count is an exact number and no other text from the
    // address reaches the notice; `songs=012` shows 12.
    if (done === 'scanned' && typeof query.songs === 'string' && /^[0-9]{1,9}$/.test(query.songs)) {
      const count = Number(query.songs);
      notice = `The scan found ${count} ${count === 1 ? 'song' : 'songs'}.`;
    }
    return page(reply, 200, { notice });
  });

  app.get(settingsStylesPath, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(_styles),
  );

  app.post(_actions.audioAccess, async (request, reply) => {
    const granted = _field(request.body, 'granted');
    // A missing field is undefined and is refused here too, before the grant is touched.
    if (granted !== 'true' && granted !== 'false') {
      return reply
        .status(400)
        .type('text/plain; charset=utf-8')
        .send('The field "granted" must be true or false.');
    }
    library.settings.setAudioAccess(granted === 'true');
    return back(reply, `done=${granted === 'true' ? 'granted' : 'revoked'}`);
  });

  app.post(_actions.addFolder, async (request, reply) => {
    // The text is kept as typed to refill the field after a refusal; only the trimmed and expanded
    // path is checked and stored.
    const value = _field(request.body, 'path') ?? '';
    const path = _expandHome(value.trim());
    // The data folder is taken from where the settings file lies.
    const problem = musicFolderProblem(path, { dataDir: dirname(library.settings.filePath) });
    if (problem) return page(reply, 400, { folderError: { message: problem, value } });
    return back(reply, `done=${library.settings.addMusicFolder(path) ? 'added' : 'already'}`);
  });

  app.post(_actions.removeFolder, async (request, reply) => {
    // Passed on without trimming or expanding, because the form sends back the path exactly as the
    // list holds it.
    library.settings.removeMusicFolder(_field(request.body, 'path') ?? '');
    return back(reply, 'done=removed');
  });

  app.post(_actions.rescan, async (_request, reply) => {
    let count: number;
    try {
      // The redirect waits for the scan to end and carries the count along, so showing the page
      // does not need a second scan.
      count = (await library.scan()).length;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return page(reply, 500, { scanError: `The scan failed: ${reason}` });
    }
    return back(reply, `done=scanned&songs=${count}`);
  });
}

/**
 * Gives undefined for a missing body, a missing field or a value that is not text, such as a
 * number in a JSON body, so handlers have one case to deal with.
 */
function _field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Expands only the current user's home: `~/Music` loses its first two characters and is joined to
 * the home folder, while `~name/Music` stays unchanged.
 */
function _expandHome(path: string): string {
  if (path === '~') return homedir();
  return /^~[/\\]/.test(path) ? join(homedir(), path.slice(2)) : path;
}

/**
 * Follows symbolic links, so a link to a folder counts as one. A path that is missing or cannot be
 * read makes `statSync` throw, which here means false and shows as "(not found)".
 */
function _isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
