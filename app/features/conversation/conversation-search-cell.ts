// The chats tab's search keyword, kept in a shared cell so that it survives a rebuild of the tab.
import { stateCell } from '../../core/providers/container';

export const convSearchKeywordProvider = stateCell<string>('convSearchKeywordProvider', () => '');
