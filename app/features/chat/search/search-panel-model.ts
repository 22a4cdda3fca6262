// The state behind the in-chat search panel: the keyword, the hits and counters, and the rounds
// of older history. Typing waits 300 ms before searching; a search starts with the store and the
// loaded timeline, and each "search earlier" press runs one round. A round of a keyword that is
// no longer current is dropped when it ends, so a new search never shows an old one's hits.
import type { Clock, TimerHandle } from '../../../../host/ports';
import { ViewModel } from '../../../core/view-model/view-model';
import type { ScanProgress, SearchRound } from './chat-search';
import type { SearchHit } from './search-hit';

export const SEARCH_DEBOUNCE_MS = 300;

/** What the panel needs of the chat controller. */
export interface SearchSource {
  resetSearch(): void;
  matchLoaded(query: string): Promise<SearchHit[]>;
  scanOlder(query: string, cancelled: () => boolean, progress?: ScanProgress): Promise<SearchRound>;
}

export interface SearchPanelState {
  readonly field: string;
  readonly keyword: string;
  readonly hits: readonly SearchHit[];
  readonly scanned: number;
  readonly scanning: boolean;
  readonly more: boolean;
  readonly cancelled: boolean;
  /** Why the last round ended early, or null. */
  readonly error: string | null;
}

const initial: SearchPanelState = {
  field: '',
  keyword: '',
  hits: [],
  scanned: 0,
  scanning: false,
  more: false,
  cancelled: false,
  error: null,
};

export class SearchPanelModel extends ViewModel<SearchPanelState> {
  private timer: TimerHandle | null = null;
  /** Counts search starts; a round or match of an older start is dropped. */
  private token = 0;
  private cancelFlag = false;

  constructor(
    private readonly source: SearchSource,
    private readonly clock: Clock,
  ) {
    super(initial);
    this.disposables.add(() => this.timer?.cancel());
  }

  /** The field changed: the search starts once typing has paused. */
  type(text: string): void {
    this.setState({ ...this.state, field: text });
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.start();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Submitting the field or the search button: at once. */
  submit(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    return this.start();
  }

  private async start(): Promise<void> {
    if (this.isDisposed) return;
    const keyword = this.state.field.trim();
    const token = ++this.token;
    this.cancelFlag = false;
    this.setState({ ...this.state, keyword, hits: [], scanned: 0, more: false, cancelled: false, error: null, scanning: false });
    if (keyword === '') return;
    this.source.resetSearch();
    const hits = await this.source.matchLoaded(keyword);
    if (token !== this.token || this.isDisposed) return;
    if (hits.length > 0) this.setState({ ...this.state, hits: [...this.state.hits, ...hits] });
    await this.scan();
  }

  /** One round further back; nothing while one runs or without a keyword. */
  async scan(): Promise<void> {
    const s = this.state;
    if (this.isDisposed || s.scanning || s.keyword === '') return;
    const token = this.token;
    const base = s.scanned;
    this.cancelFlag = false;
    this.setState({ ...s, scanning: true, cancelled: false, error: null });
    const current = () => token === this.token && !this.isDisposed;
    let round: SearchRound;
    try {
      round = await this.source.scanOlder(
        s.keyword,
        () => this.cancelFlag || !current(),
        (scanned) => {
          if (current()) this.setState({ ...this.state, scanned: base + scanned });
        },
      );
    } catch (e) {
      if (current()) this.setState({ ...this.state, scanning: false, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    // The search this round belonged to is gone: the current one has its own state.
    if (!current()) return;
    if (round.stale) {
      this.setState({ ...this.state, scanning: false });
      return;
    }
    this.setState({
      ...this.state,
      hits: [...this.state.hits, ...round.hits],
      scanned: base + round.scanned,
      more: round.more,
      cancelled: round.cancelled,
      error: round.error,
      scanning: false,
    });
  }

  /** Stops the running round before its next page. */
  cancel(): void {
    this.cancelFlag = true;
  }
}
