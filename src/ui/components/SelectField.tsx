interface Props<T extends string> {
  value: T | "";
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  /** Shown, unselectable, while nothing is chosen; also the accessible name unless `label` is given. */
  hint?: string;
  label?: string;
  disabled?: boolean;
}

/** A dropdown list (`<select>`) in the text field's box. */
export function SelectField<T extends string>({ value, options, onChange, hint, label, disabled }: Props<T>) {
  return (
    <label class="ox-field">
      <select
        value={value}
        disabled={disabled}
        aria-label={label ?? hint}
        onChange={(e) => onChange(e.currentTarget.value as T)}
      >
        {hint !== undefined && (
          <option value="" disabled>
            {hint}
          </option>
        )}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}
