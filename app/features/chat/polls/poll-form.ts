// The poll creation dialog's form and how it becomes a poll to send: the options trimmed, the
// empty ones left out in their order, the deadline in minutes as seconds to expiry.
import type { PollDraft } from './poll-operations';

export const MAX_POLL_OPTIONS = 10;

export const POLL_DIALOG_TEXTS = {
  title: '发起投票',
  question: '问题',
  option: '选项 ',
  remove: '移除',
  addOption: '添加选项',
  multi: '多选',
  anonymous: '匿名（比例截止后公布）',
  deadline: '截止时间',
  cancel: '取消',
  confirm: '发起',
  invalid: '需要问题与至少 2 个选项',
} as const;

/** Minutes to the label of the deadline choice. */
export const DEADLINE_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [0, '不限时'],
  [60, '1 小时'],
  [1440, '1 天'],
  [10080, '7 天'],
];

export interface PollForm {
  readonly question: string;
  readonly options: readonly string[];
  readonly multiSelect: boolean;
  readonly anonymous: boolean;
  readonly deadlineMinutes: number;
}

/** The poll the form describes, or null without a question or with fewer than two options. */
export function pollDraftOf(form: PollForm): PollDraft | null {
  const options = form.options.map((o) => o.trim()).filter((o) => o !== '');
  if (form.question.trim() === '' || options.length < 2) return null;
  return {
    question: form.question,
    options,
    multiSelect: form.multiSelect,
    anonymous: form.anonymous,
    expiresInSeconds: form.deadlineMinutes > 0 ? form.deadlineMinutes * 60 : null,
  };
}
