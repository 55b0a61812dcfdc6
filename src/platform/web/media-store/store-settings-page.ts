// The browser store's "app settings" page, drawn over the app as the platform's own screen (the
// host has a page of its own for this): access, the music folders, a rescan. Plain DOM, like the
// platform's dialogs, because it belongs to the platform and not to the app's React tree.

export interface StoreSettingsFolder {
  /**
   * The page hands this value back to removeFolder, while the name is only displayed, so two
   * folders with the same name can still be told apart.
   */
  readonly key: number;
  readonly name: string;
}

/** What the page shows and does; every action answers once it is done. */
export interface StoreSettingsActions {
  /**
   * Read again at every drawing of the page; a rejection is drawn as no access.
   */
  hasAccess(): Promise<boolean>;
  /**
   * Also read at every drawing, and a rejection is drawn as an empty list, so the page never keeps
   * a list of its own between actions.
   */
  folders(): Promise<readonly StoreSettingsFolder[]>;
  /** Opens the browser's folder picker (inside the user's tap) and adds what was picked. */
  addFolder(): Promise<void>;
  removeFolder(key: number): Promise<void>;
  /** Asks the browser for the folders' permission again (needs the user's tap). */
  allowAccess(): Promise<void>;
  revokeAccess(): Promise<void>;
  /** Scans the folders; answers how many songs are now listed. */
  rescan(): Promise<number>;
}

/**
 * Marks the one style element this page adds to a document, so that opening the page again finds
 * it and adds no second one.
 */
const _styleId = 'aurvel-store-settings-style';

/** Shows the page until the user closes it ("Done", Escape or the back gesture). */
export function showStoreSettingsPage(doc: Document, actions: StoreSettingsActions): Promise<void> {
  _installStyle(doc);
  const dialog = doc.createElement('dialog');
  dialog.className = 'aurvel-store-settings';
  dialog.setAttribute('aria-labelledby', 'aurvel-store-settings-title');

  const header = _element(doc, 'header', 'aurvel-store-settings__bar');
  const title = _element(doc, 'h1', 'aurvel-store-settings__title', 'App settings');
  title.id = 'aurvel-store-settings-title';
  // Closing only fires the dialog's close event. The listener at the end does the removal and
  // resolves the promise, so Done and Escape share one way out.
  const done = _button(doc, 'Done', () => dialog.close());
  done.classList.add('aurvel-store-settings__done');
  header.append(title, done);

  const body = _element(doc, 'div', 'aurvel-store-settings__body');
  // The status line sits beside the body, not in it: each drawing replaces the body's children,
  // and a message set just before would vanish with them.
  const status = _element(doc, 'p', 'aurvel-store-settings__status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  dialog.append(header, body, status);

  // Shared by every action button of this page. The buttons are not disabled during an action; a
  // click that comes while this is set is simply dropped.
  let busy = false;
  // Each action runs alone, then the page is drawn again from what it now finds.
  const act = (work: () => Promise<unknown>, after?: (result: unknown) => string) => () => {
    if (busy) return;
    busy = true;
    dialog.setAttribute('aria-busy', 'true');
    status.textContent = '';
    // The work starts synchronously within the click handler, with nothing awaited before it. The
    // folder picker and the permission request need the user's tap, and waiting first could lose
    // it.
    void work()
      .then(
        (result) => {
          status.textContent = after ? after(result) : '';
        },
        () => {
          // Handling the rejection here turns it into a normal result, so the drawing that follows
          // runs after a failure too and shows whatever state the action left behind.
          status.textContent = 'That did not work. Try again.';
        },
      )
      .then(render)
      .finally(() => {
        // Cleared only after the redraw has ended, so a click on a button of the old drawing
        // cannot start a second action while the new state is still being read.
        busy = false;
        dialog.removeAttribute('aria-busy');
      });
  };

  const render = async (): Promise<void> => {
    // Both reads run side by side, and each has its own fallback, so one failing does not keep the
    // rest of the page from being drawn.
    const [granted, folders] = await Promise.all([
      actions.hasAccess().catch(() => false),
      actions.folders().catch(() => []),
    ]);
    // The old content stays until both answers are in. Nothing below awaits, so the new sections
    // replace it in one go without a blank page in between.
    body.replaceChildren();

    const access = _section(doc, 'Music and audio');
    const accessText = _element(doc, 'p');
    accessText.append('Aurvel ');
    accessText.append(_element(doc, 'strong', undefined, granted ? 'has access' : 'does not have access'));
    accessText.append(' to music and audio on this device.');
    access.append(accessText);
    // Without access, the offer to allow it needs a folder to ask for: with two folders listed the
    // button appears, with none this section has only its text and "Add folder" below is the way
    // in. The actions are passed detached from their object and called plainly, so an
    // implementation must not rely on "this".
    if (granted) access.append(_button(doc, 'Revoke access', act(actions.revokeAccess)));
    else if (folders.length > 0) access.append(_button(doc, 'Allow access', act(actions.allowAccess)));

    const folderSection = _section(doc, 'Music folders');
    folderSection.append(
      _element(doc, 'p', undefined, 'Aurvel finds music in these folders and in the folders inside them.'),
    );
    if (folders.length === 0) {
      folderSection.append(_element(doc, 'p', 'aurvel-store-settings__muted', 'No music folder is chosen.'));
    } else {
      const list = _element(doc, 'ul', 'aurvel-store-settings__folders');
      for (const folder of folders) {
        const item = _element(doc, 'li', 'aurvel-store-settings__folder');
        const remove = _button(
          doc,
          'Remove',
          act(() => actions.removeFolder(folder.key)),
        );
        // Every one of these buttons reads "Remove", so the label tells a screen reader which
        // folder it belongs to.
        remove.setAttribute('aria-label', `Remove ${folder.name}`);
        item.append(_element(doc, 'span', 'aurvel-store-settings__folder-name', folder.name), remove);
        list.append(item);
      }
      folderSection.append(list);
    }
    folderSection.append(_button(doc, 'Add folder', act(actions.addFolder)));

    const library = _section(doc, 'Library');
    library.append(
      _element(
        doc,
        'p',
        undefined,
        'Look through the music folders again for added, changed or removed files.',
      ),
    );
    // The count goes to the status line before the redraw: 1 gives "1 song found.", while 0 gives
    // "0 songs found."
    const rescan = _button(
      doc,
      'Rescan',
      act(actions.rescan, (count) => `${count} ${count === 1 ? 'song' : 'songs'} found.`),
    );
    // Without access the button stays visible but cannot be pressed; the drawing after access is
    // granted enables it.
    if (!granted) rescan.disabled = true;
    library.append(rescan);

    body.append(access, folderSection, library);
  };

  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        // Closing does not wait for an action still running: the promise resolves now, and that
        // action finishes against a dialog no longer in the document.
        dialog.remove();
        resolve();
      },
      { once: true },
    );
    // The dialog must be in the document before showModal, which throws on a detached element.
    doc.body.append(dialog);
    dialog.showModal();
    done.focus();
    // Runs outside the busy guard, which is harmless because the body has no action buttons until
    // this first drawing puts them there.
    void render();
  });
}

function _section(doc: Document, heading: string): HTMLElement {
  const section = _element(doc, 'section', 'aurvel-store-settings__section');
  section.append(_element(doc, 'h2', 'aurvel-store-settings__heading', heading));
  return section;
}

function _button(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'aurvel-store-settings__button';
  button.textContent = label;
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Text is set as textContent, so a folder name containing markup is shown literally. An omitted
 * text leaves the element empty for the caller to fill.
 */
function _element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function _installStyle(doc: Document): void {
  if (doc.getElementById(_styleId)) return;
  const style = doc.createElement('style');
  style.id = _styleId;
  style.textContent = _css;
  doc.head.append(style);
}

/**
 * The width and height limits override the browser's default dialog size so that the page fills
 * the screen. Colours are variables, so the dark scheme redefines only those. The last rule hides
 * the status line whenever its text is the empty string, as it is while an action runs.
 */
const _css = `
.aurvel-store-settings {
  --ass-surface: #f6f7fc; --ass-card: #ffffff; --ass-text: #1a1c20; --ass-muted: #44474e;
  --ass-accent: #2f5ea8; --ass-button: #dde3f2; --ass-line: #c4c6d0;
  box-sizing: border-box; width: 100vw; max-width: 100vw; height: 100dvh; max-height: 100dvh;
  margin: 0; padding: 0; border: none; background: var(--ass-surface); color: var(--ass-text);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow-y: auto;
}
@media (prefers-color-scheme: dark) {
  .aurvel-store-settings {
    --ass-surface: #121316; --ass-card: #1e2025; --ass-text: #e2e2e9; --ass-muted: #c4c6d0;
    --ass-accent: #a9c7ff; --ass-button: #33373f; --ass-line: #44474e;
  }
}
.aurvel-store-settings::backdrop { background: var(--ass-surface, #000); }
.aurvel-store-settings__bar {
  position: sticky; top: 0; display: flex; align-items: center; gap: 8px;
  padding: calc(8px + env(safe-area-inset-top)) 16px 8px; background: var(--ass-surface);
}
.aurvel-store-settings__title { flex: 1; margin: 0; font-size: 22px; font-weight: 400; }
.aurvel-store-settings__body { max-width: 640px; margin: 0 auto; padding: 0 16px 16px; }
.aurvel-store-settings__section {
  margin-top: 16px; padding: 16px; border-radius: 20px; background: var(--ass-card);
}
.aurvel-store-settings__heading { margin: 0 0 4px; font-size: 17px; font-weight: 600; }
.aurvel-store-settings__section p { margin: 4px 0 12px; color: var(--ass-muted); font-size: 14px; }
.aurvel-store-settings__muted { font-style: italic; }
.aurvel-store-settings__folders { margin: 0 0 12px; padding: 0; list-style: none; }
.aurvel-store-settings__folder {
  display: flex; align-items: center; gap: 8px; min-height: 56px; border-top: 1px solid var(--ass-line);
}
.aurvel-store-settings__folder:last-child { border-bottom: 1px solid var(--ass-line); }
.aurvel-store-settings__folder-name { flex: 1; overflow-wrap: anywhere; }
.aurvel-store-settings__button {
  min-height: 48px; padding: 10px 20px; border: none; border-radius: 24px;
  background: var(--ass-button); color: var(--ass-accent); font: inherit; font-size: 15px;
  font-weight: 500; cursor: pointer;
}
.aurvel-store-settings__button:disabled { opacity: 0.5; cursor: default; }
.aurvel-store-settings__button:focus-visible { outline: 2px solid var(--ass-accent); outline-offset: 2px; }
.aurvel-store-settings__status {
  max-width: 640px; margin: 0 auto; padding: 0 32px calc(16px + env(safe-area-inset-bottom));
  color: var(--ass-muted); font-size: 14px;
}
.aurvel-store-settings__status:empty { display: none; }
`;
