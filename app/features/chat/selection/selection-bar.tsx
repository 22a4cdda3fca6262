// The chat header in selection mode: leave, the count, select all and delete for everyone.
import { useViewModel } from '../../../core/view-model/use-view-model';
import { DANGER_RED, useConfirm } from '../../../core/widgets/cv-dialogs';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useIsZh } from '../../../l10n/l10n-scope';
import type { ChatMessage } from '../chat-message';
import { deleteTitle, selectedTitle, SELECTION_TEXTS, type SelectionChat, type SelectionModel } from './selection-model';

export interface SelectionBarProps {
  readonly selection: SelectionModel;
  /** The loaded messages as they are now. */
  readonly messages: () => readonly ChatMessage[];
  /**
   * With null the question is still asked and a yes still leaves selection mode, but nothing is
   * deleted.
   */
  readonly chat: SelectionChat | null;
  /**
   * Asked after the deletion has ended; selection mode is left only if it then says true.
   */
  readonly isShown: () => boolean;
}

/**
 * `useViewModel` supplies the selection state from which the count is drawn. `confirmElement`
 * belongs to `confirm` and has to stay in the rendered header for the question to have a place.
 */
export function SelectionBar({ selection, messages, chat, isShown }: SelectionBarProps) {
  const isZh = useIsZh();
  const state = useViewModel(selection);
  const [confirmElement, confirm] = useConfirm();
  // The ids are taken when the button is pressed, before the question, so `n` in the title is the
  // number that a yes deletes. The promise is dropped with `void` because the click handler has
  // nothing to do after it.
  const remove = () =>
    void selection.deleteSelected(
      (n) =>
        confirm({
          title: deleteTitle(n),
          text: SELECTION_TEXTS.confirmText,
          cancel: '取消',
          confirm: isZh ? '删除' : 'Delete',
          confirmColor: DANGER_RED,
        }),
      chat,
      isShown,
    );
  return (
    <header className="cv-chat-header" data-testid="selection-bar">
      <button
        type="button"
        className="cv-icon-button"
        aria-label={SELECTION_TEXTS.exit}
        title={SELECTION_TEXTS.exit}
        onClick={() => selection.exit()}
      >
        <CvIcon name="close" />
      </button>
      <span style={{ flex: 1, minWidth: 0 }} role="status">
        {selectedTitle(state.ids.size)}
      </span>
      <button
        type="button"
        className="cv-icon-button"
        aria-label={SELECTION_TEXTS.selectAll}
        title={SELECTION_TEXTS.selectAll}
        onClick={() => selection.selectAll(messages())}
      >
        <CvIcon name="selectAll" />
      </button>
      <button type="button" className="cv-icon-button" aria-label={SELECTION_TEXTS.delete} title={SELECTION_TEXTS.delete} onClick={remove}>
        <CvIcon name="deleteForever" />
      </button>
      {confirmElement}
    </header>
  );
}
