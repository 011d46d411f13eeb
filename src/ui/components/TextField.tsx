import type { ComponentChildren } from "preact";
import type { IconSvg } from "../icons";
import { Icon } from "./Icon";

interface Props {
  value: string;
  onInput: (value: string) => void;
  /** Placeholder (the pages' "hint"), also the accessible label unless `label` is given. */
  hint?: string;
  label?: string;
  icon?: IconSvg;
  /** Icon and focus colour; cyan when absent. */
  color?: string;
  type?: "text" | "email" | "password" | "tel" | "number";
  inputMode?: "text" | "email" | "tel" | "numeric" | "decimal";
  /** "box" (rounded translucent, default) or "underline". */
  variant?: "box" | "underline";
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  /** Rewrites the text as it is typed (capitals, say), keeping the caret where it was. */
  transform?: (value: string) => string;
  maxLength?: number;
  disabled?: boolean;
  /** Drawn at the end of the field (an eye toggle, a clear button). */
  trailing?: ComponentChildren;
  onEnter?: () => void;
}

export function TextField(p: Props) {
  return (
    <label
      class={`ox-field${p.variant === "underline" ? " ox-field-underline" : ""}`}
      style={p.color ? { "--ox-c": p.color } : undefined}
    >
      {p.icon && (
        <i>
          <Icon svg={p.icon} />
        </i>
      )}
      <input
        value={p.value}
        onInput={(e) => {
          const el = e.currentTarget;
          const shown = p.transform?.(el.value) ?? el.value;
          if (shown !== el.value) {
            const [start, end, length] = [el.selectionStart, el.selectionEnd, el.value.length];
            el.value = shown;
            if (start !== null && end !== null && shown.length === length) el.setSelectionRange(start, end);
          }
          p.onInput(shown);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") p.onEnter?.();
        }}
        placeholder={p.hint}
        aria-label={p.label ?? p.hint}
        // Preact types each input type separately; one field component serves all the text-like ones.
        type={(p.type ?? "text") as "text"}
        inputMode={p.inputMode}
        autoCapitalize={p.autoCapitalize}
        maxLength={p.maxLength}
        disabled={p.disabled}
      />
      {p.trailing}
    </label>
  );
}
