// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, ME } from '../chat-test-kit';
import { ChatStateBanners } from './chat-banners';

afterEach(cleanup);

const failed = new ChatMessage({ messageId: 'f1', conversationId: CID, senderId: ME, messageType: 1, seq: 0, status: 1, timestamp: 1, plaintext: 'x', failed: true });

describe('the chat state banners', () => {
  it('the error offers reload, and resend only while a failed message can be sent again', async () => {
    const r = chatRig({ seed: new ChatState({ messages: [failed] }) });
    r.api.on('GET', `/conversations/${CID}/messages`, () => {
      throw new ApiException(500, '服务器内部错误', 'internal');
    });
    r.controller.replaceState(r.controller.state.copyWith({ error: '发送失败：服务器内部错误' }));
    render(<ChatStateBanners controller={r.controller} />);
    expect(screen.getByRole('alert').textContent).toContain('发送失败：服务器内部错误');
    expect(screen.queryByRole('button', { name: '重发' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect(r.api.requests.length).toBeGreaterThan(0);
  });

  it('the notice is dismissed with 知道了; queued messages keep their count shown', () => {
    const r = chatRig();
    act(() => r.controller.replaceState(r.controller.state.copyWith({ notice: '网络不可用，消息已排队', queuedCount: 2 })));
    render(<ChatStateBanners controller={r.controller} />);
    expect(screen.getByRole('status').textContent).toContain('网络不可用，消息已排队');
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })));
    expect(screen.getByRole('status').textContent).toContain('还有 2 条消息待发送，联网后自动发送');
    expect(r.controller.state.notice).toBeNull();
  });
});
