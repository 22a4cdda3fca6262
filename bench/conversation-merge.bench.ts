// Merging a server answer into the conversation list: 5,000 shown conversations and an
// incremental answer of 500 changed rows (new messages, flags, a few new conversations),
// merged and sorted, against a plain sort of the same 5,000 conversations by the same order.
// Prints ratios only.
import { Conversation } from '../app/core/models/conversation';
import { mergeConversations } from '../app/features/conversation/conversation-merge';
import { describeRatio, paired } from './paired';
import { seededRandom } from './seeded-random';

const SHOWN = 5_000;
const CHANGED = 500;
const NEW_AMONG_CHANGED = 50;
const REPEAT = 20;
const ROUNDS = 9;

// Seeded, so every run measures the same data.
const next = seededRandom(0x1b873593);

function row(id: number, at: number): Record<string, unknown> {
  const group = next() < 0.4;
  return {
    id,
    type: group ? 2 : 1,
    name: group ? `群 ${id}` : null,
    member_count: group ? 3 + Math.floor(next() * 200) : 2,
    last_message_at: at,
    unread: Math.floor(next() * 5),
    pinned: next() < 0.02,
    muted: next() < 0.1,
    peer_user_id: group ? null : 10_000 + id,
    peer_name: group ? null : `用户 ${id}`,
    last_message: { sender_id: 10_000 + id, message_type: 1, status: 1 },
    ...(next() < 0.1 ? { last_call: { at: at - 30, status: 2, duration: 0 } } : {}),
  };
}

const base = 1_800_000_000;
const current = Array.from({ length: SHOWN }, (_, i) => Conversation.fromJson(row(i + 1, base - Math.floor(next() * 10_000_000))));
const changed: Record<string, unknown>[] = [];
for (let i = 0; i < CHANGED - NEW_AMONG_CHANGED; i++) changed.push(row(1 + Math.floor(next() * SHOWN), base + i));
for (let i = 0; i < NEW_AMONG_CHANGED; i++) changed.push(row(SHOWN + 1 + i, base + i));

// The same conversations in the order the merge holds them before it sorts: the shown list
// with the changed rows in place and the new ones at the end.
const byId = new Map(current.map((c) => [c.id, c]));
for (const r of changed) byId.set(r.id as number, Conversation.fromJson(r));
const unsorted = [...byId.values()];
const plainOrder = (a: Conversation, b: Conversation) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.activityAt - a.activityAt);

let sink = 0;
const r = await paired(
  ROUNDS,
  () => {
    for (let i = 0; i < REPEAT; i++) sink += mergeConversations(current, changed, false).length;
  },
  () => {
    for (let i = 0; i < REPEAT; i++) sink += [...unsorted].sort(plainOrder).length;
  },
);
console.log(
  `merge of ${CHANGED} changed rows into ${SHOWN} conversations, with the sort, vs a plain sort of the same conversations: ${describeRatio(r)}`,
);
if (sink === 0) console.log('nothing measured');
