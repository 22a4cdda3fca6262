// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RichTextBody } from './rich-text-body';

// Queries on `screen` search the whole document, so a tree left from an earlier test could give
// getByRole a second match and make it throw.
afterEach(cleanup);

/**
 * The indented "2)" and the spaces after "npm start" are deliberate: the checks below depend on
 * how both are drawn.
 */
const message = [
  'Release **notes** for *today*:',
  '',
  '- run `npm test`',
  '  2) read [the guide](https://example.com/guide)',
  '```sh',
  'npm ci',
  '  npm start   ',
  '```',
  'done',
].join('\n');

describe('RichTextBody', () => {
  it('draws a markdown message as code box, gap, items and styled spans', () => {
    const view = render(<RichTextBody text={message} onLink={() => {}} />);
    const root = view.container.firstElementChild as HTMLElement;
    // Nine source lines become six children, because the four lines from the opening to the
    // closing fence fold into one code box.
    expect(Array.from(root.children, (c) => c.className)).toEqual([
      'cv-rich-line',
      'cv-rich-gap',
      'cv-rich-item',
      'cv-rich-item',
      'cv-rich-code-block',
      'cv-rich-line',
    ]);
    expect(screen.getByText('notes').tagName).toBe('STRONG');
    expect(screen.getByText('today').tagName).toBe('EM');
    expect(screen.getByText('npm test').tagName).toBe('CODE');
    expect(screen.getByRole('link', { name: 'the guide' })).toBeTruthy();
    // Markers: a bullet with two spaces, and a full stop even where the source had ")".
    expect(root.children[2]!.textContent).toBe('•  run npm test');
    expect(root.children[3]!.textContent).toBe('2.  read the guide');
    // The code box keeps indentation and loses only trailing whitespace; the language name is gone.
    expect(root.children[4]!.textContent).toBe('npm ci\n  npm start');
    // This works only while no other word of the sample contains "sh"; keep that in mind when
    // changing the message.
    expect(view.container.textContent).not.toContain('sh');
  });

  it.each<[string, string, string]>([
    ['markup in a message', '<img src=x onerror="alert(1)"> <b>bold</b>', '<img src=x onerror="alert(1)"> <b>bold</b>'],
    ['markup in inline code', '`<script>alert(1)</script>`', '<script>alert(1)</script>'],
    ['markup in a link label', '[<i>x</i>](https://example.com)', '<i>x</i>'],
    ['markup in a code block', '```\n<iframe src="https://example.com"></iframe>\n```', '<iframe src="https://example.com"></iframe>'],
  ])('keeps %s as text', (_what, text, shown) => {
    const view = render(<RichTextBody text={text} onLink={() => {}} />);
    // The selector names the tags used in the inputs. The component's own elements for these rows
    // (span, code, a, pre, div) are not among them, so a match could only come from message text
    // turned into markup.
    expect(view.container.querySelector('img, b, script, i, iframe')).toBeNull();
    expect(view.container.textContent).toContain(shown);
  });

  // The targets contain no ")", since the parser ends a target at the first one and the callback
  // would receive a shortened string.
  it.each<[string, string, string | null]>([
    ['an https target', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['an http target', 'http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['a script target', 'javascript:void 0', null],
    ['a data target', 'data:text/html,<p>x</p>', null],
    ['a relative target', '/settings', null],
  ])('hands %s to the callback, and only an http or https one becomes the address', (_what, target, href) => {
    const onLink = vi.fn();
    render(<RichTextBody text={`open [here](${target}) now`} onLink={onLink} />);
    // An anchor without an address has no link role of its own, so the rows with a null href are
    // found only through the explicit role.
    const link = screen.getByRole('link', { name: 'here' });
    // getAttribute gives null for a missing attribute: a refused target leaves href off altogether
    // instead of setting it empty.
    expect(link.getAttribute('href')).toBe(href);
    if (href !== null) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    const click = fireEvent.click(link);
    expect(click).toBe(false); // the browser's own navigation is stopped: the callback decides
    expect(onLink).toHaveBeenCalledTimes(1);
    // The target arrives as written even when it was refused as an address, so the callback must
    // do its own check before opening anything.
    expect(onLink).toHaveBeenCalledWith(target);
    // Browsers do not turn Enter into a click on an anchor without href, which is why the key has
    // its own handler. It raises the count to 2, and the "a" key below must leave it there.
    fireEvent.keyDown(link, { key: 'Enter' });
    expect(onLink).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(link, { key: 'a' });
    expect(onLink).toHaveBeenCalledTimes(2);
  });

  it('draws links without a callback as inert labels', () => {
    const view = render(<RichTextBody text="see [docs](https://example.com)" />);
    // Without a callback the anchor gets neither role nor href, so it is not exposed as a link and
    // has to be found by its text.
    expect(screen.queryByRole('link')).toBeNull();
    const label = screen.getByText('docs');
    expect(label.className).toContain('cv-rich-link');
    expect(label.hasAttribute('href')).toBe(false);
    expect(label.hasAttribute('tabindex')).toBe(false);
    // fireEvent returns true when nothing called preventDefault, which shows that no handler acted
    // on the click.
    expect(fireEvent.click(label)).toBe(true);
    expect(view.container.textContent).toBe('see docs');
  });

  // Blocks carry no newline between them in textContent, so "one", a gap and "two" read as
  // "onetwo". The "- " row shows just the marker, a bullet and two spaces.
  it.each<[string, string, string[], string]>([
    ['a line of spaces between paragraphs is a gap', 'one\n    \ntwo', ['cv-rich-line', 'cv-rich-gap', 'cv-rich-line'], 'onetwo'],
    ['a message that is only an opening fence is one empty code box', '```', ['cv-rich-code-block'], ''],
    ['an empty bullet is an item with an empty line', '- ', ['cv-rich-item'], '•  '],
    ['a dash before a letter is a plain line', '-item', ['cv-rich-line'], '-item'],
    ['leading spaces of a plain line stay', '   indented', ['cv-rich-line'], '   indented'],
    ['a bare URL stays plain text', 'https://example.com', ['cv-rich-line'], 'https://example.com'],
  ])('%s', (_what, text, classes, shown) => {
    const view = render(<RichTextBody text={text} />);
    const root = view.container.firstElementChild as HTMLElement;
    expect(Array.from(root.children, (c) => c.className)).toEqual(classes);
    expect(root.textContent).toBe(shown);
    expect(root.querySelector('a')).toBeNull();
  });

  it('takes the body size handed in', () => {
    const view = render(<RichTextBody text="x" fontSize={17} />);
    const root = view.container.firstElementChild as HTMLElement;
    // The size is a plain number without a unit, so the stylesheet has to supply one.
    expect(root.style.getPropertyValue('--cv-rich-size')).toBe('17');
    view.rerender(<RichTextBody text="x" />);
    // The rerender updates the same root element, so `root` is still current, and leaving out
    // fontSize brings back the default of 15.
    expect(root.style.getPropertyValue('--cv-rich-size')).toBe('15');
  });
});
