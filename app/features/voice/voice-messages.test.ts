/*
 * Runs VoiceMessages against in-memory preferences and a fake audio player. A play looks the
 * message up, loads its bytes, toggles the player and records the file id as played. The tests
 * watch each of these through the recorded loads, the player's MIME types, the stored string and
 * the toasts.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import { FakeAudioPlaybackFactory } from '../../../host/node/fake-audio';
import { FileRef, MessagePayload } from '../../core/models/message-payload';
import { ChatMessage, MessageType } from '../chat/chat-message';
import { VOICE_PLAYED_PREFIX } from './voice-played';
import { VoiceMessages } from './voice-messages';

/**
 * The file id sits in fileMeta, where the lookup finds it, while the key and codec come from the
 * payload's file reference.
 */
function voiceMessage(fileId: string, codec: number | null): ChatMessage {
  return new ChatMessage({
    messageId: `m-${fileId}`,
    conversationId: 7,
    senderId: 2,
    messageType: MessageType.voice,
    seq: 1,
    status: 1,
    timestamp: 1,
    payload: new MessagePayload({ body: '', format: 0, file: new FileRef(`key-${fileId}`, 'v.webm', null, null, codec), mentions: [] }),
    fileMeta: { file_id: fileId },
  });
}

/**
 * Passing null for load stands for a chat that is not ready; leaving it out gives a loader that
 * resolves to one byte.
 */
function setup(
  prefs = openMemoryPreferences(),
  load: ((id: string, key: string) => Promise<Uint8Array>) | null = async () => new Uint8Array([9]),
) {
  const factory = new FakeAudioPlaybackFactory();
  const toasts: string[] = [];
  const loads: string[] = [];
  const voice = new VoiceMessages({
    playback: factory,
    prefs,
    conversationId: () => 7,
    messages: () => [voiceMessage('f1', 1), voiceMessage('f2', 2)],
    loadMedia: load === null ? null : (id, key) => (loads.push(`${id}:${key}`), load(id, key)),
    toast: (t) => toasts.push(t),
  });
  // players[0] exists by now because the VoicePlayer made in the constructor asks the factory for
  // its player at once.
  return { voice, audio: factory.players[0]!, toasts, loads, prefs };
}

describe('VoiceMessages', () => {
  // The second play of f1 finds it current, so it skips the load and pauses, and marking it again
  // writes nothing. With f2 that makes two writes, and codec 2 plays as audio/mp4.
  it('loads with the message key, plays by its codec and marks it played once', async () => {
    const { voice, audio, loads, prefs } = setup();
    const writes: string[] = [];
    prefs.onChange((k) => writes.push(k));
    await voice.play('f1');
    expect(loads).toEqual(['f1:key-f1']);
    expect(audio.loads).toEqual(['audio/webm']);
    expect(voice.state.player.playing).toBe(true);
    await voice.play('f1');
    expect(voice.state.player.playing).toBe(false);
    await voice.play('f2');
    expect(audio.loads).toEqual(['audio/webm', 'audio/mp4']);
    expect(prefs.getString(`${VOICE_PLAYED_PREFIX}7`)).toBe('f1,f2');
    expect(writes.filter((k) => k === `${VOICE_PLAYED_PREFIX}7`)).toHaveLength(2);
    expect(voice.isPlayed('f1') && voice.isPlayed('f2')).toBe(true);
  });

  // The stored text is in place before the first isPlayed call, which is what reads and splits it.
  it('reads the played set of an earlier session', () => {
    const prefs = openMemoryPreferences();
    void prefs.setString(`${VOICE_PLAYED_PREFIX}7`, 'a,f1');
    const { voice } = setup(prefs);
    expect([voice.isPlayed('f1'), voice.isPlayed('f2')]).toEqual([true, false]);
  });

  // Both failures come before the toggle and the mark, so the toast appears and the message stays
  // unplayed.
  it('shows a failed load or a missing chat as a voice load failure', async () => {
    const failing = setup(openMemoryPreferences(), () => Promise.reject(new Error('网络错误')));
    await failing.voice.play('f1');
    expect(failing.toasts).toEqual(['语音加载失败：网络错误']);
    expect(failing.voice.isPlayed('f1')).toBe(false);
    const noChat = setup(openMemoryPreferences(), null);
    await noChat.voice.play('f1');
    expect(noChat.toasts).toEqual(['语音加载失败：会话尚未就绪']);
  });
});
