// The platform's own modal dialogs (permission prompt, settings link), drawn over the app with a
// native <dialog>: it traps focus, makes the page inert and closes on Escape. Plain DOM, because
// these belong to the platform, not to the app's React tree.

export interface PlatformDialogAction {
  readonly label: string;
  readonly value: string;
  /** Makes the action a link that opens this address in a new tab (and closes the dialog). */
  readonly href?: string;
}

export interface PlatformDialogOptions {
  readonly title: string;
  readonly text?: string;
  readonly actions: readonly PlatformDialogAction[];
  /** The action that has the focus when the dialog opens. */
  readonly initialFocus: string;
  /** What Escape (or any other dismissal) answers. */
  readonly dismissValue: string;
  /** A sheet rises from the bottom edge, full width on a phone; a dialog sits in the middle. */
  readonly placement?: 'dialog' | 'sheet';
}

const _styleId = 'aurvel-platform-dialog-style';
let _nextId = 0;

/** Shows a modal dialog and answers the value of the action chosen. */
export function showPlatformDialog(doc: Document, options: PlatformDialogOptions): Promise<string> {
  _installStyle(doc);
  const id = `aurvel-platform-dialog-${++_nextId}`;
  const dialog = doc.createElement('dialog');
  dialog.className =
    options.placement === 'sheet'
      ? 'aurvel-platform-dialog aurvel-platform-dialog--sheet'
      : 'aurvel-platform-dialog';
  dialog.setAttribute('aria-labelledby', `${id}-title`);

  const icon = doc.createElement('div');
  icon.className = 'aurvel-platform-dialog__icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '\u266B';

  const title = doc.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'aurvel-platform-dialog__title';
  title.textContent = options.title;
  dialog.append(icon, title);

  if (options.text !== undefined) {
    const text = doc.createElement('p');
    text.id = `${id}-text`;
    text.className = 'aurvel-platform-dialog__text';
    text.textContent = options.text;
    dialog.setAttribute('aria-describedby', text.id);
    dialog.append(text);
  }

  const actions = doc.createElement('div');
  actions.className = 'aurvel-platform-dialog__actions';
  let focusTarget: HTMLElement | null = null;
  for (const action of options.actions) {
    let control: HTMLElement;
    if (action.href === undefined) {
      const button = doc.createElement('button');
      button.type = 'button';
      control = button;
    } else {
      const link = doc.createElement('a');
      link.href = action.href;
      link.target = '_blank';
      link.rel = 'noopener';
      control = link;
    }
    control.className = 'aurvel-platform-dialog__action';
    control.textContent = action.label;
    // A link still follows its address; the dialog only steps aside.
    control.addEventListener('click', () => dialog.close(action.value));
    if (action.value === options.initialFocus) {
      control.autofocus = true;
      focusTarget = control;
    }
    actions.append(control);
  }
  dialog.append(actions);

  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        resolve(dialog.returnValue === '' ? options.dismissValue : dialog.returnValue);
      },
      { once: true },
    );
    doc.body.append(dialog);
    dialog.showModal();
    focusTarget?.focus();
  });
}

function _installStyle(doc: Document): void {
  if (doc.getElementById(_styleId)) return;
  const style = doc.createElement('style');
  style.id = _styleId;
  style.textContent = _css;
  doc.head.append(style);
}

const _css = `
.aurvel-platform-dialog {
  --apd-surface: #eef0f6; --apd-text: #1a1c20; --apd-muted: #44474e; --apd-accent: #2f5ea8;
  --apd-button: #dde3f2;
  box-sizing: border-box; width: min(340px, calc(100vw - 48px)); padding: 24px;
  border: none; border-radius: 28px; background: var(--apd-surface); color: var(--apd-text);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; text-align: center;
  box-shadow: 0 12px 40px rgb(0 0 0 / 0.3);
}
.aurvel-platform-dialog::backdrop { background: rgb(0 0 0 / 0.45); }
.aurvel-platform-dialog--sheet {
  width: min(560px, 100vw); max-width: 100vw; margin: auto auto 0;
  padding-bottom: calc(24px + env(safe-area-inset-bottom)); border-radius: 28px 28px 0 0;
}
@media (prefers-color-scheme: dark) {
  .aurvel-platform-dialog {
    --apd-surface: #22252b; --apd-text: #e2e2e9; --apd-muted: #c4c6d0; --apd-accent: #a9c7ff;
    --apd-button: #33373f;
  }
}
.aurvel-platform-dialog__icon { font-size: 1.75rem; line-height: 1; color: var(--apd-accent); }
.aurvel-platform-dialog__title { margin: 16px 0 0; font-size: 1.375rem; font-weight: 400; line-height: 1.3; }
.aurvel-platform-dialog__text { margin: 12px 0 0; color: var(--apd-muted); font-size: 0.875rem; }
.aurvel-platform-dialog__actions { display: flex; flex-direction: column; gap: 8px; margin-top: 24px; }
.aurvel-platform-dialog__action {
  display: block; box-sizing: border-box; min-height: 48px; padding: 12px 16px; border: none;
  border-radius: 24px; background: var(--apd-button); color: var(--apd-accent);
  font: inherit; font-size: 0.9375rem; font-weight: 500; text-decoration: none; cursor: pointer;
}
.aurvel-platform-dialog__action:focus-visible { outline: 2px solid var(--apd-accent); outline-offset: 2px; }
`;
