import { showPlatformDialog } from './platform-dialog';

/**
 * Offers the settings page as a link, for when the browser blocked opening it by itself: a click
 * on the link is the user's own gesture, which no pop-up blocker refuses.
 */
export async function showSettingsLinkPrompt(url: string, doc: Document = document): Promise<void> {
  await showPlatformDialog(doc, {
    title: "Open Aurvel's settings",
    text: 'The settings page opens in a new tab. Come back to this tab when you are done.',
    actions: [
      { label: 'Open settings', value: 'open', href: url },
      { label: 'Cancel', value: 'cancel' },
    ],
    initialFocus: 'open',
    dismissValue: 'cancel',
  });
}
