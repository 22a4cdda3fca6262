/*
 * Drives VoicePlayer with a fake audio player whose position, length, completion and load failure
 * the tests control. The player keeps one current file id, and toggle decides from it whether to
 * pause, resume or load. The tests compare the published state with what the fake was told to do.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlaybackFactory } from '../../../host/node/fake-audio';
import { VoicePlayer, voiceMimeForCodec } from './voice-player';

/**
 * Shared by the messages here, so they differ only by file id and MIME type.
 */
const bytes = new Uint8Array([1, 2, 3]);

function setup() {
  const factory = new FakeAudioPlaybackFactory();
  const player = new VoicePlayer(factory);
  return { player, audio: factory.players[0]! };
}

describe('VoicePlayer', () => {
  it('plays A, then B replaces it; A is no longer playing', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    expect(player.isPlaying('a')).toBe(true);
    await player.toggle('b', bytes, 'audio/mp4');
    expect([player.isPlaying('a'), player.isPlaying('b'), player.currentFileId]).toEqual([false, true, 'b']);
    expect(audio.loads).toEqual(['audio/webm', 'audio/mp4']);
  });

  it('hands the audio player a new in-memory source for each message it loads', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    const first = audio.loaded!.source;
    expect([first.tag, first.mime, [...first.request().bytes]]).toEqual(['tavelorn-voice', 'audio/webm', [1, 2, 3]]);
    await player.toggle('b', bytes, 'audio/mp4');
    expect(audio.loaded!.source.id).not.toBe(first.id);
    expect(audio.loaded!.source.mime).toBe('audio/mp4');
  });

  // Resuming only calls play, with no new load and no seek, which is why the position is still
  // 4000. The progress of 0.4 follows from the fake's length of 10000 ms.
  it('pauses on the second toggle and resumes where it paused on the third', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    audio.advance(4000);
    await player.toggle('a', bytes, 'audio/webm');
    expect(player.isPlaying('a')).toBe(false);
    expect(player.progressFor('a')).toBe(0.4);
    await player.toggle('a', bytes, 'audio/webm');
    expect(player.isPlaying('a')).toBe(true);
    expect(audio.position).toBe(4000);
    expect(audio.loads).toHaveLength(1);
  });

  // Completion clears the current file id, so the next toggle takes the loading path, seeks to 0
  // and counts as a second load.
  it('forgets a message that ran to its end, and plays it afresh from the start', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    audio.complete();
    expect([player.isPlaying('a'), player.progressFor('a'), player.currentFileId]).toEqual([false, 0, null]);
    await player.toggle('a', bytes, 'audio/webm');
    expect(audio.position).toBe(0);
    expect(audio.loads).toHaveLength(2);
  });

  // The fraction is clamped first: 1.5 becomes 1 and lands on 10000, -1 becomes 0, and 0.5 gives
  // 5000.
  it('seeks by fraction clamped to the source, and not at all while its length is unknown', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    await player.seekFraction(1.5);
    expect(audio.position).toBe(10_000);
    await player.seekFraction(-1);
    expect(audio.position).toBe(0);
    await player.seekFraction(0.5);
    expect(player.progressFor('a')).toBe(0.5);
    expect(player.progressFor('other')).toBe(0);
    audio.duration = null;
    // Moves nothing, but makes the player publish again, so the state takes over the unknown
    // length. progressFor reads that state, whereas seekFraction asks the audio player directly.
    audio.advance(0);
    await player.seekFraction(0.9);
    expect(audio.position).toBe(5000);
    expect(player.progressFor('a')).toBe(0);
  });

  // The speed is set before anything is loaded; it stays in the state, and toggle applies it again
  // after each load.
  it('keeps its speed across messages', async () => {
    const { player, audio } = setup();
    player.setSpeed(1.5);
    await player.toggle('a', bytes, 'audio/webm');
    await player.toggle('b', bytes, 'audio/webm');
    expect([player.speed, audio.speed]).toEqual([1.5, 1.5]);
  });

  it('passes a failed load to the caller; the later of two quick toggles stays current', async () => {
    const { player, audio } = setup();
    audio.loadFailure = new Error('decode');
    await expect(player.toggle('a', bytes, 'audio/webm')).rejects.toThrow('decode');
    expect(player.isPlaying('a')).toBe(false);
    audio.loadFailure = null;
    // Not awaited, so that the second toggle starts while the first is still loading. The first
    // then finds y current after its load and returns without playing.
    const first = player.toggle('x', bytes, 'audio/webm');
    const second = player.toggle('y', bytes, 'audio/webm');
    await Promise.all([first, second]);
    expect(player.currentFileId).toBe('y');
    expect(player.isPlaying('y')).toBe(true);
  });

  // Stopping clears the current message but keeps the audio player; only dispose releases it.
  it('stops and releases its player', async () => {
    const { player, audio } = setup();
    await player.toggle('a', bytes, 'audio/webm');
    player.stop();
    expect(player.currentFileId).toBeNull();
    player.dispose();
    expect(audio.disposed).toBe(true);
  });

  // Only codec 1 selects WebM, so a missing codec plays as audio/mp4 too.
  it('chooses WebM for codec 1 and MPEG-4 audio otherwise', () => {
    expect([voiceMimeForCodec(1), voiceMimeForCodec(2), voiceMimeForCodec(null)]).toEqual(['audio/webm', 'audio/mp4', 'audio/mp4']);
  });
});
