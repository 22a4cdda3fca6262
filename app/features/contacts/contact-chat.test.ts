/*
 * Checks that a contact opens its existing direct chat, as the same object, and otherwise a fresh
 * placeholder built from the contact.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem } from '../../core/models/contact-item';
import { Conversation } from '../../core/models/conversation';
import { contactName, conversationForContact } from './contact-chat';

/**
 * Rows have 3 unread unless told otherwise, so the placeholder's 0 below cannot come from a row.
 */
const row = (json: Record<string, unknown>) => Conversation.fromJson({ unread: 3, ...json });
const peer = new ContactItem(42, 'li', '', '', 1, false);

describe('the conversation a contact opens', () => {
  it('is the existing direct chat with the contact, policy included', () => {
    const list = [
      row({ id: 5, type: 2, peer_user_id: 42 }), // a group is never the direct chat
      row({ id: 0, type: 1, peer_user_id: 42 }),
      row({ id: 9, type: 1, peer_user_id: 42, default_ttl_seconds: 3600, anti_save_image: true }),
      row({ id: 11, type: 1, peer_user_id: 42 }),
    ];
    const c = conversationForContact(list, peer);
    // Row 5 fails on its type and row 0 on its id; row 9 is the first match, so row 11 is not
    // reached.
    expect(c).toBe(list[2]);
    expect([c.defaultTtlSeconds, c.antiSaveImage]).toEqual([3600, true]);
  });

  it('is a placeholder with id 0 and the contact as peer without one', () => {
    const c = conversationForContact([row({ id: 3, type: 1, peer_user_id: 7 })], peer);
    expect(c).toMatchObject({
      id: 0,
      type: 1,
      peerUserId: 42,
      peerName: 'li',
      memberCount: 0,
      unread: 0,
      pinned: false,
      muted: false,
      archived: false,
      antiSaveImage: false,
      lastMessage: null,
    });
    expect(c.title).toBe('li');
    // A display name wins over the account; peer above has an empty one and shows 'li'.
    expect(contactName(new ContactItem(1, 'acc', '名字', '', 2, false))).toBe('名字');
  });
});
