// What the call history and the group call's member picker show in place of their content
// while it loads and after loading failed.
import type { ReactElement } from 'react';

/** The spinner while loading, the failure once it failed; null when there is content to show. */
export function callListStatus(state: { readonly loading: boolean; readonly error: string | null }): ReactElement | null {
  if (state.loading) {
    return (
      <div className="cv-call-picker-center" role="progressbar" aria-busy="true">
        <span className="cv-spinner" style={{ width: 32, height: 32 }} />
      </div>
    );
  }
  if (state.error !== null) return <div className="cv-call-picker-center">{`加载失败：${state.error}`}</div>;
  return null;
}
