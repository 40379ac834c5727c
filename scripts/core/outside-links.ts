// Opening a page of the outside web in the system browser through the host. A link that cannot be opened
// says so, with the address, so the user can open it themselves; a click never ends in silence.

export const LINK_NOT_OPENED = 'Could not open the link in your browser';

/** The tutorials page the queue's empty state and the settings dialog link to. */
export const TUTORIALS_URL = 'https://quillory.app/tutorials';

type Opener = { openExternal(url: string): Promise<{ success: true } | { success: false; error?: string }> };

export async function openOutsideLink(url: string, showError: (message: string) => void,
  opener: Opener | undefined = typeof appBridge === 'undefined' ? undefined : appBridge): Promise<boolean> {
  const say = (reason: string): false => {
    showError(`${LINK_NOT_OPENED} (${reason}). The address is ${url}`);
    return false;
  };
  if (!opener) return say('the desktop host is not available');
  try {
    const answer = await opener.openExternal(url);
    if (answer && answer.success === false) return say(answer.error || 'the system refused it');
    return true;
  } catch (error) {
    return say(error instanceof Error ? error.message : String(error));
  }
}
