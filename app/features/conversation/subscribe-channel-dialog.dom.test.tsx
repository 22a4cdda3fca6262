// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { ApiException } from '../../core/net/api-exception';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { useSubscribeChannelDialog } from './subscribe-channel-dialog';

// Registered by hand because Testing Library cleans up on its own only where a global `afterEach`
// exists. A dialog left from an earlier case would make the queries by role find two.
afterEach(cleanup);

/**
 * Gives the hook a component to live in. Each `open` adds its answer to `answers` when it settles,
 * so the array shows both the results and their order.
 */
function Host({ answers }: { answers: boolean[] }) {
  const [element, open] = useSubscribeChannelDialog();
  return (
    <>
      <button onClick={() => void open().then((v) => answers.push(v))}>订阅</button>
      {element}
    </>
  );
}

/**
 * The path is recorded before the failure is thrown, so `posts` also holds refused requests. Both
 * arrays are returned while still empty and fill up as the test acts.
 */
function setup(fails?: ApiException) {
  const posts: string[] = [];
  const api = {
    post: async <T,>(path: string, decode: (d: unknown) => T) => {
      posts.push(path);
      if (fails) throw fails;
      return decode({});
    },
  };
  const answers: boolean[] = [];
  const container = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences()), override(apiClientProvider, api as never)]);
  render(
    <CellScope container={container}>
      <Host answers={answers} />
    </CellScope>,
  );
  return { posts, answers };
}

/**
 * While the dialog is closed, "订阅" matches only the host's button. Once it is open its confirm
 * button has the same text, hence the search within the dialog.
 */
async function typeAndSubscribe(text: string) {
  fireEvent.click(screen.getByText('订阅'));
  const dialog = screen.getByRole('dialog', { name: '订阅频道' });
  expect(within(dialog).getByText('频道 ID 由频道所有者分享给你，粘贴后即可订阅。')).toBeTruthy();
  fireEvent.change(within(dialog).getByLabelText('频道 ID'), { target: { value: text } });
  // The async `act` lets the promises started by the click settle before the test goes on to its
  // expectations.
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '订阅' })));
}

describe('subscribe to a channel', () => {
  // One text that is no number, then zero and a negative number: an id has to be a positive
  // number.
  it.each(['abc', '0', '-3'])('"%s" is no channel id and posts nothing', async (typed) => {
    const { posts, answers } = setup();
    await typeAndSubscribe(typed);
    expect((await screen.findByRole('status')).textContent).toBe('频道 ID 非法');
    expect(posts).toEqual([]);
    expect(answers).toEqual([false]);
  });

  it('42 with blanks around it subscribes and answers true', async () => {
    const { posts, answers } = setup();
    await typeAndSubscribe('  42 ');
    expect((await screen.findByRole('status')).textContent).toBe('已订阅频道');
    expect(posts).toEqual(['/channels/42/subscribe']);
    expect(answers).toEqual([true]);
  });

  // One host is opened twice, so the two answers are collected in one array: the first from the
  // refused request, the second from the cancel button.
  it('a refusal says why and answers false; cancelling answers false', async () => {
    const { answers } = setup(new ApiException(404, '频道不存在'));
    await typeAndSubscribe('7');
    expect((await screen.findByRole('status')).textContent).toBe('订阅失败：频道不存在');
    fireEvent.click(screen.getByText('订阅'));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '订阅频道' })).getByText('取消')));
    expect(answers).toEqual([false, false]);
  });
});
