/*
 * Checks the plaintext payload of a message in both directions, together with its file, reply and
 * poll records and the reply quote. Decoding has three outcomes: a structured payload, a plain
 * message holding the whole text, or an undecodable payload when the JSON nests too deep. Encoding
 * is held to exact text and key order, and to giving back an equal payload when decoded again. The
 * record parsers are also called directly, because they throw where `decode` falls back.
 */
import { describe, expect, it } from 'vitest';
import { FileRef, MessagePayload, PAYLOAD_MAX_DEPTH, PollRef, ReplyRef, replyExcerpt } from './message-payload';
import { FormatException, JsonTypeError } from './json-reader';

/**
 * The expected result whenever `decode` falls back: the untouched text as body, and constructor
 * defaults for the rest.
 */
function plain(text: string): MessagePayload {
  return new MessagePayload({ body: text });
}

describe('MessagePayload.decode', () => {
  // The rows leave `decode` at different points: 'hello' and the list at the brace check, '{word'
  // in `JSON.parse`, unrelated keys at the payload key check, and wrong-typed values in the final
  // catch. The last id, 2 ** 53 + 1, parses to 2 ** 53, which is already past the safe integers.
  it.each([
    ['text without a brace', 'hello'],
    ['blanks, a brace and a word that is not JSON', '  {word'],
    ['an object holding only format', '{"format":1}'],
    ['an object of unrelated keys', '{"a":1,"b":2}'],
    ['a JSON list', '[1,2]'],
    ['a string of an astral emoji', '😀 hi'],
    ['mentions with one text element', '{"body":"x","mentions":[3,"4"]}'],
    ['a body that is a number', '{"body":5}'],
    ['params that are a list', '{"body":"x","params":[1]}'],
    ['an attachment of the wrong type', '{"file_key":"k","width":"wide"}'],
    ['a poll with options of the wrong type', '{"poll_id":"p","options":"a,b"}'],
    ['an unsafe mention id', '{"body":"x","mentions":[9007199254740993]}'],
  ])('reads %s as a plain message of the whole text', (_, text) => {
    const p = MessagePayload.decode(text);
    expect(p).toEqual(plain(text));
    // The expected payload is built by the same constructor, so a changed default would match on
    // both sides above; these literals pin the defaults themselves.
    expect([p.format, p.mentions, p.file, p.poll]).toEqual([0, [], null, null]);
  });

  // `decode` trims only to look for the brace; the body is the original string.
  it('keeps leading blanks of a plain body', () => {
    expect(MessagePayload.decode('  {word').body).toBe('  {word');
  });

  it('reads a body with mentions, truncating reals', () => {
    const p = MessagePayload.decode('{"body":"hi","mentions":[3,4.0,5.9],"format":1}');
    expect([p.body, p.mentions, p.format]).toEqual(['hi', [3, 4, 5], 1]);
  });

  it('ignores a reply that is not an object', () => {
    const p = MessagePayload.decode('{"body":"hi","reply_to":"m1"}');
    expect([p.body, p.replyTo]).toEqual(['hi', null]);
  });

  it('reads a reply with missing parts as empty texts', () => {
    expect(MessagePayload.decode('{"body":"hi","reply_to":{"message_id":"m1"}}').replyTo).toEqual(new ReplyRef('m1', ''));
  });

  it('reads the attachment at the top level and nested under "file" alike', () => {
    const top = MessagePayload.decode('{"file_key":"k","display_name":"a.pdf","thumb":{"file_id":"t","file_key":"tk","width":4}}');
    const nested = MessagePayload.decode(
      '{"file":{"file_key":"k","display_name":"a.pdf","thumb":{"file_id":"t","file_key":"tk","width":4}}}',
    );
    // The arguments are positional: the five nulls are width, height, codec, waveform and
    // duration, then come the thumbnail's id, key and width, and its height and the inline
    // thumbnail are null.
    expect(top.file).toEqual(new FileRef('k', 'a.pdf', null, null, null, null, null, 't', 'tk', 4, null, null));
    expect(nested.file).toEqual(top.file);
    // An attachment without a caption has a null body, not the JSON text that the plain fallback
    // would put there.
    expect(top.body).toBeNull();
  });

  // The presence of `poll_id` makes the payload a poll, whatever its value; the null id then reads
  // as ''.
  it('reads a poll whose id is null with the poll defaults', () => {
    const p = MessagePayload.decode('{"poll_id":null}');
    expect(p.poll).toEqual(new PollRef('', '', [], 1, false, 1, null, 1, null));
  });

  it('turns poll options of other kinds into their text form', () => {
    expect(MessagePayload.decode('{"poll_id":"p","options":["a",3,true]}').poll?.options).toEqual(['a', '3', 'true']);
  });

  it('reads an event with its parameters', () => {
    const p = MessagePayload.decode('{"event":"member_join","params":{"user_id":4}}');
    expect([p.event, p.params, p.body]).toEqual(['member_join', { user_id: 4 }, null]);
  });
});

describe('MessagePayload.encode', () => {
  // Format 0 is the default and is left out, but `file_key` is written even when empty, because
  // its presence is what makes `decode` build a file.
  it('writes a body and an empty file key, nothing else', () => {
    const p = new MessagePayload({ body: 'b', format: 0, file: new FileRef('') });
    expect(p.encode()).toBe('{"body":"b","file_key":""}');
  });

  it('writes an empty body but leaves out none', () => {
    expect(new MessagePayload({ body: '' }).encode()).toBe('{"body":""}');
    // A payload without any of its marking keys still reads back as a payload, not as the text "{}".
    expect(new MessagePayload().encode()).toBe('{"body":null}');
    expect(new MessagePayload({ format: 1 }).encode()).toBe('{"body":null,"format":1}');
  });

  it('writes the keys in their fixed order', () => {
    const p = new MessagePayload({
      body: 'b',
      format: 1,
      file: new FileRef('k', null, 3, 2),
      saveAllowed: 0,
      replyTo: new ReplyRef('m', 'q'),
      mentions: [7],
      event: 'e',
      params: { a: 1 },
      poll: new PollRef('p', 'Q?', ['x'], 2, true, 1, 99, 2, 'm0'),
    });
    // Compared as text, since comparing parsed objects would not notice a change of key order.
    // File and poll fields are merged into the top level, while the reply stays an object of its
    // own.
    expect(p.encode()).toBe(
      '{"body":"b","format":1,"file_key":"k","width":3,"height":2,"save_allowed":0,' +
        '"reply_to":{"message_id":"m","excerpt":"q"},"mentions":[7],"event":"e","params":{"a":1},' +
        '"poll_id":"p","question":"Q?","options":["x"],"mode":2,"anonymous":true,"reveal_mode":1,' +
        '"deadline_at":99,"status":2,"update_of":"m0"}',
    );
  });

  it('leaves out a thumbnail without its key, and writes a full one last', () => {
    // The eighth argument is the thumbnail's file id; with no key beside it, `toJson` drops the
    // thumbnail altogether.
    expect(new FileRef('k', null, null, null, null, null, null, 't').toJson()).toEqual({ file_key: 'k' });
    const f = new FileRef('k', 'v.mp4', null, null, 1, 'w', 1500, 't', 'tk', null, 8, 'inl');
    expect(Object.keys(f.toJson())).toEqual(['file_key', 'display_name', 'codec', 'waveform', 'duration_ms', 'thumb_inline', 'thumb']);
    expect(f.toJson().thumb).toEqual({ file_id: 't', file_key: 'tk', height: 8 });
  });

  it.each([
    ['a reply with an emoji', new MessagePayload({ body: '好的 👍', replyTo: new ReplyRef('m9', '原文 😀') })],
    ['mentions', new MessagePayload({ body: '@a @b', mentions: [3, 4] })],
    ['a voice file', new MessagePayload({ file: new FileRef('k', null, null, null, 1, 'AAEC', 3200) })],
    [
      'an image with a thumbnail',
      new MessagePayload({ body: '', file: new FileRef('k', 'p.png', 640, 480, null, null, null, 't', 'tk', 64, 48, 'b64') }),
    ],
    ['a poll', new MessagePayload({ poll: new PollRef('p1', '午饭？', ['面', '饭'], 2, true, 2, 1700000000, 1, null) })],
    ['a closing poll update', new MessagePayload({ poll: new PollRef('p1', 'q', [], 1, false, 1, null, 2, 'm1') })],
    ['a system event', new MessagePayload({ event: 'member_join', params: { user_id: 5 } })],
    ['a markdown body with save setting', new MessagePayload({ body: '**x**\nline', format: 1, saveAllowed: 1 })],
  ])('round trips %s', (_, p) => {
    const text = p.encode();
    // JSON writes a line feed inside a string as a backslash and an n, so even the two-line
    // markdown body encodes to one line.
    expect(text).not.toContain('\n');
    expect(MessagePayload.decode(text)).toEqual(p);
  });

  // Many of these texts are not written back as they came: 2.7 is cut to 2, a reply that is not an
  // object is dropped, and a thumbnail lacking its id or key is lost. What must hold is that the
  // payload after the first decode stays equal from then on.
  it.each([
    '{"mentions":[]}',
    '{"body":null}',
    '{"format":1,"mentions":[]}',
    '{"event":null,"params":null}',
    '{"save_allowed":null,"format":2.7}',
    '{"reply_to":"x"}',
    '{"file":5}',
    '{"body":""}',
    '{"poll_id":null}',
    '{"file_key":"","thumb":{}}',
    '{"file_key":"k","thumb":{"file_id":"t","width":3}}',
    '{"file":{"thumb":{"file_key":"tk","height":2}},"mentions":[]}',
  ])('a payload read from %s survives its own encode and decode', (text) => {
    const p = MessagePayload.decode(text);
    // Rules out the plain fallback, whose body is the whole text. Such a message would survive the
    // round trip too, and the next check would pass without testing a payload.
    expect(p.body === text).toBe(false);
    expect(MessagePayload.decode(p.encode())).toEqual(p);
  });
});

// `decode` catches these errors and shows plain text, so only direct calls reveal the error class.
describe('records read directly', () => {
  it.each([
    ['FileRef', () => FileRef.fromJson({ file_key: 1 })],
    ['FileRef thumbnail', () => FileRef.fromJson({ file_key: 'k', thumb: 'x' })],
    ['ReplyRef', () => ReplyRef.fromJson({ excerpt: 1 })],
    ['PollRef', () => PollRef.fromJson({ anonymous: 1 })],
  ])('%s fails with a type error on a wrong-typed value', (_, read) => {
    expect(read).toThrow(JsonTypeError);
  });

  it('ReplyRef writes both keys, message id first', () => {
    expect(JSON.stringify(new ReplyRef().toJson())).toBe('{"message_id":"","excerpt":""}');
  });
});

describe('replyExcerpt', () => {
  const hundred = 'a'.repeat(100);

  // Null and '' part ways for type 1: the fallback is used only when the text is null, so '' gives
  // '[消息]' even with a fallback at hand. For types 2, 3 and 4 the placeholder comes before the
  // fallback, as the voice row with 'x' shows.
  it.each([
    ['a short text', 'hello', 1, null, 'hello'],
    ['a 100-character text', hundred, 1, null, `${'a'.repeat(80)}…`],
    ['exactly 80 characters', 'b'.repeat(80), 1, null, 'b'.repeat(80)],
    ['line feeds on one line, trimmed', '  one\ntwo \n', 1, null, 'one two'],
    ['blanks and line feeds of an image', ' \n \n', 2, null, '[图片]'],
    ['an empty voice message', null, 4, 'x', '[语音]'],
    ['an empty file message', '', 3, null, '[文件]'],
    ['an empty text: the fallback does not count', '', 1, 'fallback', '[消息]'],
    ['no text: the fallback on one line', null, 1, 'a\nb', 'a b'],
    ['no text and no fallback', null, 1, null, '[消息]'],
    ['no text and a long fallback', null, 5, hundred, `${'a'.repeat(80)}…`],
  ])('%s', (_, text, type, fallback, expected) => {
    expect(replyExcerpt(text, type, fallback)).toBe(expected);
  });

  it('counts UTF-16 code units and never splits a surrogate pair', () => {
    const emoji = '😀'.repeat(50); // 100 code units
    const cut = replyExcerpt(emoji, 1, null);
    // Each emoji takes two code units, so the cut at 80 falls between the 40th and the 41st.
    expect(cut).toBe(`${'😀'.repeat(40)}…`);
    const shifted = `x${emoji}`; // the 80th unit is the first half of a pair
    const cut2 = replyExcerpt(shifted, 1, null);
    // The x takes one unit and 39 emoji take 78, which makes 79; unit 80 would be half an emoji,
    // so the cut moves back to 79.
    expect(cut2).toBe(`x${'😀'.repeat(39)}…`);
    expect(encodeURIComponent(cut2)).toBeTruthy(); // throws on a lone surrogate
    expect(replyExcerpt('😀'.repeat(40), 1, null)).toBe('😀'.repeat(40));
  });
});

describe('payloads nested deeper than a payload can be', () => {
  // Builds the nesting as text, so the test itself needs no recursion to make a deep value.
  const nest = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
  /** A payload whose JSON is exactly `depth` levels deep: the object, "params", then lists. */
  const paramsOfDepth = (depth: number) => `{"body":"x","params":{"a":${nest(depth - 2)}}}`;

  // The last row is 33 levels deep: the object, "params" and 31 lists.
  it.each([
    ['params nested about 90,000 levels', `{"body":"x","params":{"a":${nest(90_000)}}}`],
    ['poll options nested about 90,000 levels', `{"poll_id":"p","question":"q","options":[${nest(90_000, '"o"')}]}`],
    ['params one level past the bound', paramsOfDepth(PAYLOAD_MAX_DEPTH + 1)],
  ])('refuses %s as undecodable, without a stack overflow anywhere', (_, text) => {
    const p = MessagePayload.decode(text);
    expect([p.undecodable, p.body, p.params, p.poll]).toEqual([true, null, null, null]);
    // The refused payload keeps nothing of the deep value, so `encode` has only a null body to
    // write.
    expect(() => p.encode()).not.toThrow();
  });

  // 32 levels, here the object, "params" and 30 lists, are still read, because only a depth
  // greater than the bound is refused.
  it('reads a payload exactly at the bound', () => {
    const p = MessagePayload.decode(paramsOfDepth(PAYLOAD_MAX_DEPTH));
    expect([p.undecodable, p.body]).toEqual([false, 'x']);
    expect(MessagePayload.decode(p.encode()).params).toEqual(p.params);
  });

  // `PollRef.fromJson` measures the depth itself, since a direct call does not pass through the
  // check in `decode`. Options nested within the bound are kept as their JSON text.
  it('reads a poll reference nested without end as a format failure, not a stack overflow', () => {
    const json = JSON.parse(`{"poll_id":"p","options":[${nest(90_000)}]}`) as unknown;
    expect(() => PollRef.fromJson(json)).toThrow(FormatException);
    expect(PollRef.fromJson({ poll_id: 'p', options: [[1, [2]], { a: 3 }] }).options).toEqual(['[1,[2]]', '{"a":3}']);
  });
});
