import { Drafts, draftKeys } from '../../core/drafts';
import { Conversation, EditorMode } from '../../core/models';

/** What the draft needs of the editor it keeps. */
export interface DraftHost {
  setText(text: string): void;
  setEditorMode(mode: EditorMode): void;
  editedMessageId: number | undefined;
}

/**
 * The editor's content as the shown conversation's draft. Each change of the conversation, the text or the mode
 * comes here: a change of the conversation brings its draft into the editor (an edit with the message it edits),
 * in place of what belonged to the one shown before; any other change is kept as the draft. A send or a cancel
 * empties the editor and so clears the draft.
 *
 * The editor is on screen before the thread knows its conversation (the start reads the login first): what is typed
 * in that moment is the newest draft and stays. A fresh copy of the shown conversation (a reload of it, a resume)
 * is the same conversation, not another.
 */
export class ThreadDraft {
  private shownFor: Conversation | undefined;

  constructor(
    private readonly drafts: Drafts,
    private readonly host: DraftHost,
  ) {}

  follow(conversation: Conversation | undefined, text: string, mode: EditorMode): void {
    if (!conversation) return;
    const before = this.shownFor;
    if (conversation !== before) {
      this.shownFor = conversation;
      if (before && sameConversation(before, conversation)) {
        // Nothing to bring in: keep what the editor holds.
      } else if (!before && text.trim()) {
        // Typed while the start was still reading: newer than any stored draft.
      } else {
        this.drafts.flush();
        this.restore(conversation);
        return;
      }
    }
    const editing = mode === EditorMode.edit ? this.host.editedMessageId : undefined;
    this.drafts.keep(conversation, editing === undefined ? { text } : { text, editedMessageId: editing });
  }

  /** The thread is left or gone: what was typed last is written now. */
  leave(): void {
    this.drafts.flush();
  }

  private restore(conversation: Conversation): void {
    const draft = this.drafts.draftOf(conversation);
    const editing = draft?.editedMessageId;
    this.host.setText(draft?.text ?? '');
    this.host.setEditorMode(editing === undefined ? EditorMode.new : EditorMode.edit);
    this.host.editedMessageId = editing;
  }
}

/** Whether two copies name one conversation: the same id, or, where one has none yet, a draft key in common. */
function sameConversation(a: Conversation, b: Conversation): boolean {
  if (a.id != null && b.id != null) return a.id === b.id;
  const keys = new Set(draftKeys(a));
  return draftKeys(b).some((key) => keys.has(key));
}
