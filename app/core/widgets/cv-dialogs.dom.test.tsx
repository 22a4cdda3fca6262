// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CvDialog, CvFormDialog } from './cv-dialogs';

// Without this, dialogs of earlier tests would stay in the document and the role queries would
// find more than one.
afterEach(cleanup);

/**
 * The checkbox comes before the text fields on purpose: opening must skip it and focus the first
 * text field.
 */
function form(p: { confirmColor?: string } = {}) {
  const onDismiss = vi.fn();
  const onConfirm = vi.fn();
  render(
    <CvFormDialog title="改名" cancel="取消" confirm="确定" onDismiss={onDismiss} onConfirm={onConfirm} {...p}>
      <input type="checkbox" aria-label="开关" />
      <input aria-label="名称" />
      <input aria-label="备注" />
    </CvFormDialog>,
  );
  return { onDismiss, onConfirm, dialog: screen.getByRole('dialog', { name: '改名' }) };
}

describe('CvFormDialog', () => {
  it('focuses its first text field and confirms on submit (Enter in a field) and on the confirm button', () => {
    const { onConfirm, onDismiss, dialog } = form();
    expect(document.activeElement).toBe(screen.getByLabelText('名称'));
    expect(dialog.tagName).toBe('FORM');
    fireEvent.submit(dialog);
    // The confirm button has no click handler of its own; as a submit button it submits the form,
    // which makes the second `onConfirm` call.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape in a field', () => fireEvent.keyDown(screen.getByLabelText('备注'), { key: 'Escape' })],
    ['a click beside the dialog', (dialog) => fireEvent.click(dialog.parentElement!)],
  ])('%s dismisses without confirming', (_, act) => {
    const { onConfirm, onDismiss, dialog } = form();
    act(dialog);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a click inside, or another key, does not dismiss; the confirm colour is the given one', () => {
    const { onDismiss, dialog } = form({ confirmColor: '#f5222d' });
    // This click also bubbles to the scrim, but its target is the dialog, so nothing is dismissed.
    fireEvent.click(dialog);
    fireEvent.click(screen.getByLabelText('名称'));
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Enter' });
    expect(onDismiss).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: '确定' }) as HTMLButtonElement).style.background).toBe('#f5222d');
  });
});

describe('CvDialog', () => {
  it('holds the focus itself unless asked for the first field, and is no form without onSubmit', () => {
    const dialog = (focusFirstField: boolean) => (
      <CvDialog title="资料" onDismiss={() => undefined} actions={<button>关闭</button>} focusFirstField={focusFirstField}>
        <input aria-label="昵称" />
      </CvDialog>
    );
    render(dialog(false));
    // The dialog can take the focus because it has a `tabIndex` of -1; holding it lets Escape
    // reach the key handler.
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '资料' }));
    expect(screen.getByRole('dialog').tagName).toBe('DIV');
    // Focus is set only on mounting, so the second case needs a fresh mount; rendering again with
    // another prop would not move it.
    cleanup();
    render(dialog(true));
    expect(document.activeElement).toBe(screen.getByLabelText('昵称'));
  });

  it('puts the given frame style over the wide width, and lays its content out as asked', () => {
    render(
      <CvDialog
        title="列表"
        onDismiss={() => undefined}
        actions={null}
        wide
        frameStyle={{ width: '300px', maxWidth: 'none' }}
        contentStyle={{ overflowY: 'auto' }}
      >
        <p>一行</p>
      </CvDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '列表' });
    // `frameStyle` is spread after the width that `wide` sets, so 300px wins.
    expect(dialog.style.width).toBe('300px');
    expect(dialog.style.maxWidth).toBe('none');
    // The paragraph's parent is the content element; a given `contentStyle` replaces the default
    // column layout and is not merged with it.
    expect((screen.getByText('一行').parentElement as HTMLElement).style.overflowY).toBe('auto');
  });
});
