import { ClipboardWriter } from '../../platform/clipboard-writer';
import { Overlays } from '../../platform/overlays';

export const COPIED_NOTICE = 'Copied';
export const COPIED_NOTICE_MS = 1500;

/** The clipboard, telling the user with a short notice each time a text has been put on it. */
export function announcingCopies(
  clipboard: ClipboardWriter,
  overlays: Overlays,
  failed: (failure: unknown) => void,
): ClipboardWriter {
  return {
    write: async (text: string): Promise<void> => {
      await clipboard.write(text);
      overlays
        .createToast({
          message: COPIED_NOTICE,
          color: 'success',
          durationMs: COPIED_NOTICE_MS,
          position: 'top',
        })
        .then((toast) => toast.present())
        .catch(failed);
    },
  };
}

/**
 * Whether a key press in the editor sends the message: Enter alone on a hardware keyboard does; Shift+Enter
 * starts a new line, and so does Enter on a touch keyboard (where a send button is at hand), as does the Enter
 * that confirms a word being composed by an input method.
 */
export function enterSends(event: KeyboardEvent, touchKeyboard: boolean): boolean {
  if (event.key !== 'Enter' || touchKeyboard) return false;
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  return !event.isComposing && event.keyCode !== 229;
}
