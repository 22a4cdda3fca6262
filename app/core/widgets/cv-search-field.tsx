// A one-line search field: the search icon before the text, a clear button after it while it
// holds text, and the keyboard's search action.
import { CvIcon } from './cv-icons';

export interface CvSearchFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly clearLabel: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onClear: () => void;
  /** The keyboard's search action; nothing happens without it. */
  readonly onSubmit?: () => void;
}

export function CvSearchField({ label, placeholder, clearLabel, value, onChange, onClear, onSubmit }: CvSearchFieldProps) {
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit?.();
      }}
      style={{ position: 'relative', margin: '8px 12px' }}
    >
      <span style={{ position: 'absolute', left: 10, top: 9, color: 'var(--cv-text-secondary)', display: 'flex' }}>
        <CvIcon name="search" size={20} />
      </span>
      <input
        className="cv-input"
        type="search"
        enterKeyHint="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ paddingLeft: 38, paddingRight: 40, paddingTop: 8, paddingBottom: 8 }}
      />
      {value !== '' && (
        <button
          type="button"
          className="cv-icon-button"
          aria-label={clearLabel}
          onClick={onClear}
          style={{ position: 'absolute', right: 0, top: 0 }}
        >
          <CvIcon name="close" size={18} />
        </button>
      )}
    </form>
  );
}
