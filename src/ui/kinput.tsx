import type { VNode } from 'preact';

/** A text value that a form page and its input share. */
export class KTextController {
  text: string;
  listeners = new Set<() => void>();
  constructor(text = '') {
    this.text = text;
  }
  set(value: string): void {
    this.text = value;
    for (const l of this.listeners) l();
  }
}

export interface KInputProps {
  controller: KTextController;
  hint: string;
  obscure?: boolean;
  onTap?: () => void;
  readOnly?: boolean;
  type?: 'text' | 'tel' | 'email';
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  /** Drawn above the field as its label (the default); otherwise only inside it, as its hint. */
  visibleLabel?: boolean;
  required?: boolean;
  /** What the browser may fill in; a masked field defaults to the password already known. */
  autoComplete?: string;
}

/** The rounded single-line text field, named by its hint: a label above it, or inside it. */
export function kinput({
  controller,
  hint,
  obscure = false,
  onTap,
  readOnly = false,
  type,
  inputMode,
  visibleLabel = true,
  required = false,
  autoComplete,
}: KInputProps): VNode {
  // Read-only and masked together cannot be selected at all.
  const noSelect = readOnly && obscure;
  const inputType = (obscure ? 'password' : (type ?? 'text')) as 'text';
  const Boite = visibleLabel ? 'label' : 'div';
  return (
    <Boite class="k-input-box">
      {visibleLabel && <span class="k-input-label">{hint}</span>}
      <input
        class={noSelect ? 'k-input k-input-noselect' : 'k-input'}
        type={inputType}
        inputMode={inputMode}
        aria-label={visibleLabel ? undefined : hint}
        placeholder={visibleLabel ? undefined : hint}
        value={controller.text}
        readOnly={readOnly}
        required={required || undefined}
        aria-required={required || undefined}
        autoComplete={autoComplete ?? (obscure ? 'current-password' : 'off')}
        autoCorrect={obscure ? 'off' : undefined}
        spellcheck={obscure ? false : undefined}
        onInput={(e) => {
          controller.text = (e.currentTarget as HTMLInputElement).value;
        }}
        onClick={() => onTap?.()}
        onSelect={
          noSelect
            ? (e) => {
                // Collapsing an empty selection again would only fire another "select".
                const el = e.currentTarget as HTMLInputElement;
                if (el.selectionStart !== el.selectionEnd) el.setSelectionRange(0, 0);
              }
            : undefined
        }
      />
    </Boite>
  );
}
