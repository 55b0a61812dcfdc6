import { showPlatformDialog } from '../platform-dialog';

export const folderPromptTitle = 'Choose your music folder';

/**
 * The browser store's permission prompt: a sheet that leads to the browser's folder picker.
 * Answers whether the user chose to pick a folder; the picker itself is opened by the caller,
 * still inside the tap on "Choose folder".
 */
export async function showFolderPrompt(doc: Document = document): Promise<boolean> {
  const answer = await showPlatformDialog(doc, {
    title: folderPromptTitle,
    text: 'Aurvel plays the music in a folder you choose on this device, and in the folders inside it. It only reads the files.',
    actions: [
      { label: 'Choose folder', value: 'choose' },
      { label: 'Not now', value: 'later' },
    ],
    initialFocus: 'choose',
    dismissValue: 'later',
    placement: 'sheet',
  });
  return answer === 'choose';
}
