// A table of text cells under generated column labels, as Word tables and sheets are shown.
import { useL10nText } from '../../../l10n/l10n-scope';
import { useSlicedCount } from './progressive-rendering';

/** Rows drawn per frame while a large table fills in. */
const rowsPerFrame = 400;

export function PreviewTable({ rows }: { rows: readonly (readonly string[])[] }) {
  const t = useL10nText();
  const shown = useSlicedCount(rows.length, rowsPerFrame);
  if (rows.length === 0) return null;
  const columns = rows.reduce((n, r) => Math.max(n, r.length), 0);
  const labels = Array.from({ length: columns }, (_, i) => i + 1);
  return (
    <div className="cv-preview-table-wrap">
      <table className="cv-preview-table" aria-rowcount={rows.length + 1}>
        <thead>
          <tr>
            {labels.map((n) => (
              <th key={n} scope="col">
                {t('列 ', 'Column ')}
                {n}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.slice(0, shown).map((row, r) => (
            <tr key={r}>
              {labels.map((_, c) => (
                <td key={c}>{row[c] ?? ''}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
