import { Drafts } from '../../core/drafts';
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
 */
export class ThreadDraft {
  private shownFor: Conversation | undefined;

  constructor(
    private readonly drafts: Drafts,
    private readonly host: DraftHost,
  ) {}

  follow(conversation: Conversation | undefined, text: string, mode: EditorMode): void {
    if (!conversation) return;
    if (conversation !== this.shownFor) {
      this.drafts.flush();
      this.shownFor = conversation;
      this.restore(conversation);
      return;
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
