/*
 * Asks for audio access through the shared platform dialog and turns the chosen value into a
 * boolean; dismissing it with Escape counts as "deny" and gives false.
 */
import { showPlatformDialog } from './platform-dialog';

export const permissionPromptTitle = 'Allow Aurvel to access music and audio on this device?';

/** The platform's audio permission prompt; answers whether the user allowed access. */
export async function showPermissionPrompt(doc: Document = document): Promise<boolean> {
  const answer = await showPlatformDialog(doc, {
    title: permissionPromptTitle,
    actions: [
      { label: 'Allow', value: 'allow' },
      { label: "Don't allow", value: 'deny' },
    ],
    initialFocus: 'allow',
    dismissValue: 'deny',
  });
  return answer === 'allow';
}
