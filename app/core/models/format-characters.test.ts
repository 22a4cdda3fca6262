/*
 * Checks the removal of format characters first on bare strings, then through the record parsers
 * that carry names chosen by other users. The second part fails when a parser reads such a name as
 * plain text instead of by the reader's name rule. Joiners between pictographs are the exception
 * and have to survive.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem } from './contact-item';
import { Conversation } from './conversation';
import { withoutFormatCharacters } from './format-characters';
import { FileRef, PollRef } from './message-payload';
import { ReadStateMember } from './read-state';

describe('withoutFormatCharacters', () => {
  // In the family emoji each joiner stands between two pictographs and matches the kept group. In
  // "😀" + U+200D + "x" the letter fails the lookahead, so the joiner is dropped like any other
  // format character.
  it.each([
    ['a right-to-left override that reverses an extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['embeddings, the pop and the marks', 'a\u202Ab\u202Bc\u202Cd\u200Ee\u200Ff\u061Cg', 'abcdefg'],
    ['isolates', '\u2066管理员\u2069\u2067x\u2068y', '管理员xy'],
    [
      'zero-width space, joiner between letters, non-joiner, word joiner, BOM, soft hyphen',
      'ad\u200Bm\u200Di\u200Cn\u2060\uFEFF\u00AD',
      'admin',
    ],
    ['tag characters', 'flag\u{E0067}\u{E0062}\u{E007F}', 'flag'],
    ['plain names, emoji and astral letters stay', '张三 Anna 😀 \u{20000}', '张三 Anna 😀 \u{20000}'],
    ['a family emoji keeps its joiners', '👨\u200D👩\u200D👧 家', '👨\u200D👩\u200D👧 家'],
    ['a skin-toned and a variation-selected emoji keep theirs', '👩🏽\u200D💻 ❤\uFE0F\u200D🔥', '👩🏽\u200D💻 ❤\uFE0F\u200D🔥'],
    ['a joiner after an emoji but before a letter goes', '😀\u200Dx', '😀x'],
    ['nothing but format characters', '\u202E\u200B', ''],
  ])('%s', (_, raw, shown) => {
    expect(withoutFormatCharacters(raw)).toBe(shown);
  });
});

describe('names read from the server and from peers', () => {
  // "admin" + RLO + "gnp.exe" draws as "adminexe.png"; a zero-width space makes a look-alike.
  const HOSTILE = 'admin\u202Egnp.exe\u200B';
  // The letters keep their stored order, so the real ending ".exe" shows once the override is
  // gone.
  const SHOWN = 'admingnp.exe';
  it.each([
    ['a direct chat title', () => Conversation.fromJson({ id: 1, type: 1, peer_user_id: 2, peer_name: HOSTILE }).title],
    ['a group title', () => Conversation.fromJson({ id: 1, type: 2, name: HOSTILE }).title],
    ['a contact', () => ContactItem.fromJson({ user_id: 2, display_name: HOSTILE }).displayName],
    ['a reader of a message', () => ReadStateMember.fromJson({ user_id: 2, display_name: HOSTILE }).displayName],
    ['a file reference', () => FileRef.fromJson({ file_key: 'k', display_name: HOSTILE }).displayName],
    ['a poll option', () => PollRef.fromJson({ options: ['ok', HOSTILE] }).options[1]],
  ])('%s', (_, read) => {
    expect(read()).toBe(SHOWN);
  });

  it('a name of nothing but format characters is no name: the title falls back', () => {
    // Cleaning leaves an empty string, not null. The title tests for truthiness, so it passes over
    // the empty name and builds the label from peer user id 2; a check for null alone would show a
    // blank title.
    expect(Conversation.fromJson({ id: 1, type: 1, peer_user_id: 2, peer_name: '\u202E\u200B' }).title).toBe('用户 2');
  });
});
