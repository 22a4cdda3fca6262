// The new-group page: a name and the picked contacts. "创建" is offered only with a name that
// is not blank and at least one contact; a second tap while a creation runs joins that run, so
// a double tap makes one group. A refused creation keeps the name and the picks for a retry.
import { userFacingError } from '../../core/labels/user-facing-error';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { ViewModel } from '../../core/view-model/view-model';
import { createGroup } from './create-group';

export interface CreateGroupState {
  readonly name: string;
  readonly selected: readonly number[];
  readonly busy: boolean;
  /** The id of the group made; the page closes then. */
  readonly createdId: number | null;
  /** The one-shot message to show: "群已创建" or the failure. */
  readonly notice: string | null;
}

export function canCreateGroup(s: CreateGroupState): boolean {
  return !s.busy && s.createdId === null && s.selected.length > 0 && s.name.trim() !== '';
}

export class CreateGroupController extends ViewModel<CreateGroupState> {
  private running: Promise<void> | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    /** Runs after the group was made, so the list shows it without waiting for its next refresh. */
    private readonly afterCreate: () => void = () => undefined,
  ) {
    super({ name: '', selected: [], busy: false, createdId: null, notice: null });
  }

  setName(name: string): void {
    this.setState({ ...this.state, name });
  }

  setSelection(selected: readonly number[]): void {
    this.setState({ ...this.state, selected: [...selected] });
  }

  clearNotice(): void {
    if (this.state.notice !== null) this.setState({ ...this.state, notice: null });
  }

  /** Creates the group once; a call while one runs waits for that one. */
  create(): Promise<void> {
    if (this.running) return this.running;
    if (!canCreateGroup(this.state)) return Promise.resolve();
    const run = this.run().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    const { name, selected } = this.state;
    this.setState({ ...this.state, busy: true, notice: null });
    try {
      const id = await createGroup(this.api, selected, name.trim());
      this.setState({ ...this.state, busy: false, createdId: id, notice: '群已创建' });
      this.afterCreate();
    } catch (e) {
      this.setState({ ...this.state, busy: false, notice: e instanceof ApiException ? `创建失败：${userFacingError(e)}` : null });
      if (!(e instanceof ApiException)) throw e;
    }
  }
}
