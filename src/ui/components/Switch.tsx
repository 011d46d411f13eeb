/**
 * Draws a controlled checkbox announced as a switch: the parent owns `checked`, and each change
 * passes the box's new state to `onChange`, for the parent to store and pass back.
 */
interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: string;
  color?: string;
  disabled?: boolean;
}

/** An on/off switch: a checkbox with role="switch". */
export function Switch({ checked, onChange, label, color, disabled }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      class="ox-switch"
      checked={checked}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      style={color ? { "--ox-c": color } : undefined}
      onChange={(e) => onChange(e.currentTarget.checked)}
    />
  );
}
