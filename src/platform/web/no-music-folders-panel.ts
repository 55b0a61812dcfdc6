// What the page shows where it has no media store: no host served it, and the browser cannot
// open folders. Plain DOM, drawn by the platform in place of the app.

export const noMusicFoldersTitle = 'This browser cannot open music folders';

/**
 * Builds the whole panel first and then swaps it in for everything the root held. It returns
 * nothing and adds no handlers, so the panel stays until other code replaces the root's content.
 */
export function showNoMusicFoldersPanel(root: HTMLElement): void {
  // Taking the document from the root keeps the new elements and the style in the same document as
  // the place they are drawn.
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = _css;
  doc.head.append(style);

  const panel = doc.createElement('main');
  panel.className = 'aurvel-no-folders';
  const icon = doc.createElement('div');
  icon.className = 'aurvel-no-folders__icon';
  // The note sign is decoration, so screen readers skip it and begin with the heading.
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '\u266B';
  const title = doc.createElement('h1');
  title.textContent = noMusicFoldersTitle;
  const text = doc.createElement('p');
  text.textContent =
    'Aurvel plays the music in a folder on this device, and this browser cannot open one. ' +
    'Open Aurvel in Chrome on Android, or in Chrome or Edge on a computer.';
  const host = doc.createElement('p');
  host.textContent =
    'Or run the Aurvel host on a computer and open the address it prints: the set-up in ' +
    "Aurvel's README (npm start) says how, and its phone section how to reach it from a phone.";
  panel.append(icon, title, text, host);
  root.replaceChildren(panel);
}

/**
 * The html and body backgrounds apply only while an element with the panel's class is in the page,
 * so the style left in the head stops colouring the page once the panel is gone.
 */
const _css = `
.aurvel-no-folders {
  box-sizing: border-box; min-height: 100dvh; max-width: 560px; margin: 0 auto;
  padding: calc(48px + env(safe-area-inset-top)) 24px 48px; display: flex; flex-direction: column;
  justify-content: center; text-align: center; color: #1a1c20;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
.aurvel-no-folders h1 { margin: 16px 0 8px; font-size: 24px; font-weight: 500; line-height: 1.3; }
.aurvel-no-folders p { margin: 8px 0; color: #44474e; }
.aurvel-no-folders__icon { font-size: 40px; line-height: 1; color: #b6532f; }
html:has(.aurvel-no-folders), html:has(.aurvel-no-folders) body { background: #fff9f5; }
@media (prefers-color-scheme: dark) {
  .aurvel-no-folders { color: #e2e2e9; }
  .aurvel-no-folders p { color: #c4c6d0; }
  .aurvel-no-folders__icon { color: #ffb59a; }
  html:has(.aurvel-no-folders), html:has(.aurvel-no-folders) body { background: #080b0c; }
}
`;
