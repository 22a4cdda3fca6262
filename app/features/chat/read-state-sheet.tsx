// The content of the sheet that tells who of the other members has read one message and who
// has not, drawn from the pending answer of the read detail.
import { useEffect, useState } from 'react';
import type { ReadState, ReadStateMember } from '../../core/models/read-state';
import { cssColor } from '../../core/theme/color';
import { useCvColors } from '../../core/theme/theme-scope';
import { CvAvatar } from '../../core/widgets/cv-avatar';

export const READ_DETAIL_FAILED = '明细加载失败，请重试';
export const NO_OTHER_MEMBERS = '暂无其他成员';

/** "2 人已读 · 1 人未读（共 3 人）" */
export const readDetailSummary = (state: ReadState) =>
  `${state.read.length} 人已读 · ${state.unread.length} 人未读（共 ${state.total} 人）`;

/**
 * A settled answer together with the promise it came from, so that a render can tell whether the
 * answer belongs to the result it was given. A null state means the load failed.
 */
interface Outcome {
  readonly of: Promise<ReadState | null>;
  readonly state: ReadState | null;
}

/**
 * The display name falls back to the username when empty. The username follows in brackets either
 * way, so a member without a display name shows it twice.
 */
function MemberRow({ member }: { member: ReadStateMember }) {
  const colors = useCvColors();
  const name = member.displayName !== '' ? member.displayName : member.username;
  return (
    <li style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
      <CvAvatar name={name} userId={member.userId} size={24} />
      <span>{name}</span>
      <span style={{ color: cssColor(colors.textSecondary) }}>{`（${member.username}）`}</span>
    </li>
  );
}

/**
 * An empty group leaves no heading behind. The label makes the section a named region, which is
 * how the tests find it.
 */
function Section({ title, members }: { title: string; members: readonly ReadStateMember[] }) {
  if (members.length === 0) return null;
  return (
    <section aria-label={title}>
      <h3 style={{ fontSize: 13, margin: '12px 0 4px' }}>{title}</h3>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {members.map((m) => (
          <MemberRow key={m.userId} member={m} />
        ))}
      </ul>
    </section>
  );
}

const centred = { textAlign: 'center', padding: 24 } as const;

/**
 * Shows a spinner until the result settles, then the lists or the failure text. The caller must
 * pass the same promise across renders: a new one each time would restart the effect and bring the
 * spinner back.
 */
export function ReadStateSheet({ result }: { result: Promise<ReadState | null> }) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  useEffect(() => {
    let live = true;
    // Does nothing once the effect was cleaned up, so an old promise that settles late cannot
    // overwrite the outcome of a newer one.
    const settle = (state: ReadState | null) => live && setOutcome({ of: result, state });
    // A rejection ends as null, the same as an answer of null, so both show the failure text and
    // no rejection goes unhandled.
    result.then(settle, () => settle(null));
    return () => {
      live = false;
    };
  }, [result]);

  // An outcome of an earlier result is not this one's: still waiting.
  if (outcome === null || outcome.of !== result) {
    return (
      <div style={centred}>
        <span role="progressbar" aria-label="加载中" className="cv-spinner" style={{ display: 'inline-block', width: 20, height: 20 }} />
      </div>
    );
  }
  const state = outcome.state;
  if (state === null) return <div style={centred}>{READ_DETAIL_FAILED}</div>;
  // The note about no other members depends on the two lists and not on the total, so a total of 3
  // with both lists empty still shows it.
  return (
    <div style={{ padding: '12px 16px' }}>
      <div>{readDetailSummary(state)}</div>
      <Section title="已读" members={state.read} />
      <Section title="未读" members={state.unread} />
      {state.read.length === 0 && state.unread.length === 0 && <div style={centred}>{NO_OTHER_MEMBERS}</div>}
    </div>
  );
}
