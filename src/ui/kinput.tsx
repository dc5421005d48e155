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
}

/** The rounded single-line text field; its hint is also its accessible name. */
export function kinput({
  controller,
  hint,
  obscure = false,
  onTap,
  readOnly = false,
  type,
  inputMode,
}: KInputProps): VNode {
  // Read-only and masked together cannot be selected at all.
  const noSelect = readOnly && obscure;
  const inputType = (obscure ? 'password' : (type ?? 'text')) as 'text';
  return (
    <div class="k-input-box">
      <input
        class={noSelect ? 'k-input k-input-noselect' : 'k-input'}
        type={inputType}
        inputMode={inputMode}
        aria-label={hint}
        placeholder={hint}
        value={controller.text}
        readOnly={readOnly}
        autoComplete={obscure ? 'current-password' : 'off'}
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
    </div>
  );
}
