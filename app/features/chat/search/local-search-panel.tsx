// The in-chat search panel: on the device only. The keyword field, the progress line with its
// cancel and "search earlier" buttons, and the hits, each with its time, sender and snippet with
// the match marked. A tap on a hit asks the screen to locate the message.
import { useEffect, useRef, useState } from 'react';
import { systemClock } from '../../../../host/shared/clock';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { SearchHit } from './search-hit';
import { SearchPanelModel, type SearchSource } from './search-panel-model';
import { fmtSearchTime, SEARCH_TEXTS as T } from './search-texts';
import './local-search-panel.css';

/**
 * The mark's translucent background in `Snippet` spells this colour out again, so a change here
 * has to be made there as well.
 */
export const MATCH_BLUE = '#1b6ef3';

/**
 * Cuts the snippet into the text before, within and after the match. Both ends are clamped so that
 * 0 <= start <= end <= n, and the three parts together always give the whole snippet. With 5
 * characters, a match at 3 of length 9 gets end 5 and marks the last two characters.
 */
function Snippet({ hit }: { hit: SearchHit }) {
  const n = hit.snippet.length;
  const start = Math.min(Math.max(hit.matchStart, 0), n);
  const end = Math.min(Math.max(hit.matchStart + hit.matchLength, start), n);
  return (
    <span className="cv-search-snippet">
      {hit.snippet.slice(0, start)}
      <mark style={{ color: MATCH_BLUE, background: 'color-mix(in srgb, #1b6ef3 12%, transparent)', fontWeight: 700 }}>
        {hit.snippet.slice(start, end)}
      </mark>
      {hit.snippet.slice(end)}
    </span>
  );
}

export interface LocalSearchPanelProps {
  /**
   * Read at the first render only, when the model is built. Another source passed later has no
   * effect until the panel is mounted anew.
   */
  readonly source: SearchSource;
  readonly myUserId: number;
  onLocate(hit: SearchHit): void;
  onClose(): void;
}

/**
 * Keeps no search state of its own: typing, submitting, scanning and cancelling all go to the
 * model, and the panel draws from the state `s` it reads back. Locating and closing are left to
 * the callbacks of the owner.
 */
export function LocalSearchPanel({ source, myUserId, onLocate, onClose }: LocalSearchPanelProps) {
  const t = useL10nText();
  // The initializer function makes one model for the life of the panel. Building it directly in
  // the body would make a new one on each render and lose the hits.
  const [model] = useState(() => new SearchPanelModel(source, systemClock));
  // Disposes of the model when the panel unmounts, which can happen while a round is still
  // running.
  useEffect(() => () => model.dispose(), [model]);
  const s = useViewModel(model);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field on mount only. Running it on later renders would
  // pull the focus back from the buttons and hits.
  useEffect(() => field.current?.focus(), []);
  // Only one status is shown, and the order decides which: a running scan hides the outcome of the
  // round before, and an error outranks a cancel. "Reached earliest" needs at least one scanned
  // message, so with 0 scanned and nothing more to find the line shows the counts alone. The error
  // is already a finished text and is not passed through `t`.
  const status = s.scanning
    ? t(...T.scanning)
    : s.error !== null
      ? s.error
      : s.cancelled
        ? t(...T.cancelled)
        : !s.more && s.scanned >= 1
          ? t(...T.reachedEarliest)
          : null;
  return (
    <section className="cv-search-panel" aria-label={t(...T.title)} data-testid="local-search-panel">
      <div className="cv-search-header">
        <CvIcon name="search" size={18} />
        <span style={{ flex: 1, fontWeight: 600 }}>{t(...T.title)}</span>
        <button type="button" className="cv-icon-button" aria-label={t(...T.close)} title={t(...T.close)} onClick={onClose}>
          <CvIcon name="close" size={18} />
        </button>
      </div>
      <div className="cv-search-scope">{t(...T.scope)}</div>
      <form
        className="cv-search-row"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load a page and drop
          // the chat screen. The button and Enter both arrive here. While a scan runs the submit
          // button is disabled, and browsers then ignore Enter in the field too.
          e.preventDefault();
          // The promise is deliberately not awaited; the outcome reaches the panel through the
          // model's state.
          void model.submit();
        }}
      >
        <input
          ref={field}
          className="cv-input"
          type="search"
          enterKeyHint="search"
          aria-label={t(...T.hint)}
          placeholder={t(...T.hint)}
          value={s.field}
          onChange={(e) => model.type(e.target.value)}
          style={{ flex: 1 }}
        />
        <button type="submit" className="cv-button-filled" disabled={s.scanning}>
          {t(...T.search)}
        </button>
      </form>
      <div className="cv-search-progress" role="status" data-testid="search-progress">
        {s.scanning && <span className="cv-chat-spinner" style={{ width: 12, height: 12 }} aria-hidden="true" />}
        <span>
          {t(`已扫描 ${s.scanned} 条，找到 ${s.hits.length} 条`, `Scanned ${s.scanned}, found ${s.hits.length}`)}
          {status !== null && ` · ${status}`}
        </span>
        {s.scanning && (
          <button type="button" className="cv-button-text" onClick={() => model.cancel()}>
            {t(...T.cancel)}
          </button>
        )}
        {!s.scanning && s.more && (
          <button type="button" className="cv-button-text" disabled={s.keyword === ''} onClick={() => void model.scan()}>
            {t(...T.earlier)}
          </button>
        )}
      </div>
      <div className="cv-search-results">
        {s.hits.length === 0 ? (
          <div className="cv-search-empty">{s.keyword !== '' ? t(...T.none) : t(...T.hint)}</div>
        ) : (
          <ul role="list">
            {s.hits.map((hit) => (
              <li key={hit.message.messageId}>
                <button
                  type="button"
                  className="cv-search-hit"
                  data-testid="search-hit"
                  data-message-id={hit.message.messageId}
                  onClick={() => onLocate(hit)}
                >
                  <span className="cv-search-meta">
                    {fmtSearchTime(hit.message.timestamp)} {hit.message.senderId === myUserId ? t(...T.me) : t(...T.peer)}
                  </span>
                  <Snippet hit={hit} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
