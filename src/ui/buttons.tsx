/*
 * Builds the app's buttons as stateless functions: everything drawn comes from the arguments, and
 * a press goes straight to the caller's callback. Numeric sizes pass through `rem`, while shadows
 * stay in px. The raised icon buttons are layered: `categoryService` calls `iconData`, which
 * builds the icon and label for `icon`, which puts a spacing box around `elevatedButtonIcon`.
 */
import type { ComponentChild, VNode } from 'preact';
import { rem, pxEnRem } from '../framework/rem';
import { Icon } from './Icon';

export interface KFilledButtonProps {
  color: string;
  shadowColor?: string;
  onPressed: () => void;
  text: string;
  elevation?: number;
  fontSize?: number;
  fontWeight?: number;
  padding?: string;
  textColor?: string;
  disabled?: boolean;
  /**
   * Disables the button just as `disabled` does, so a second press cannot start the work again,
   * and also sets `aria-busy`.
   */
  busy?: boolean;
  /** Drawn before the text: a state shown by more than a colour. */
  icone?: ComponentChild;
  /** Said after the name by screen readers (a state the colour shows). */
  description?: string;
}

/** A raised, fully rounded button. */
export function KFilledButton(p: KFilledButtonProps): VNode {
  // `??` keeps an explicit 0, which removes the shadow. Otherwise the offset is half the blur,
  // rounded: the default 10 gives `0 5px 10px`, and 5 gives `0 3px 5px`.
  const elevation = p.elevation ?? 10;
  return (
    <button
      type="button"
      class="k-filled-button"
      disabled={p.disabled || p.busy}
      aria-busy={p.busy || undefined}
      aria-description={p.description}
      onClick={() => p.onPressed()}
      style={{
        background: p.color,
        color: p.textColor ?? '#fff',
        fontSize: rem(p.fontSize ?? 20),
        fontWeight: p.fontWeight ?? 700,
        padding: pxEnRem(p.padding ?? '20px'),
        boxShadow:
          elevation > 0
            ? `0 ${Math.round(elevation / 2)}px ${elevation}px ${p.shadowColor ?? 'rgba(0,0,0,0.3)'}`
            : 'none',
      }}
    >
      {p.icone}
      {p.text}
    </button>
  );
}

export interface KCircleButtonStruct {
  onPressed: () => void;
  elevation: number;
  fillColor: string;
  icon: ComponentChild;
  shape?: 'circle';
  constraints?: { minWidth?: number; minHeight?: number; width?: number; height?: number };
  /**
   * Becomes the `aria-label`, the accessible name of a button whose visible content is an icon.
   */
  label?: string;
}

/** A round raw button. */
export function KCircleButton({ settings }: { settings: KCircleButtonStruct }): VNode {
  // A constraint left out stays undefined and sets no style, so the stylesheet decides that size;
  // an explicit 0 is applied. The shadow blur is twice the elevation: 4 gives `0 2px 8px`.
  const c = settings.constraints ?? {};
  return (
    <button
      type="button"
      class="k-circle-button"
      aria-label={settings.label}
      onClick={() => settings.onPressed()}
      style={{
        background: settings.fillColor,
        boxShadow: settings.elevation > 0 ? `0 2px ${settings.elevation * 2}px rgba(0,0,0,0.3)` : 'none',
        minWidth: c.minWidth !== undefined ? rem(c.minWidth) : undefined,
        minHeight: c.minHeight !== undefined ? rem(c.minHeight) : undefined,
        width: c.width !== undefined ? rem(c.width) : undefined,
        height: c.height !== undefined ? rem(c.height) : undefined,
      }}
    >
      {settings.icon}
    </button>
  );
}

/** Raised buttons with an icon before a label. */
export const KElevatedButton = {
  labelFromText(color: string, text: string): VNode {
    return <span style={{ color, fontWeight: 700 }}>{text}</span>;
  },
  // Leaving `pressed` undefined omits `aria-pressed`, which makes a plain button. Passing false
  // still writes the attribute, so screen readers announce a toggle that is off.
  elevatedButtonIcon(
    color: string,
    icon: ComponentChild,
    label: ComponentChild,
    onPressed: () => void,
    extra: { pressed?: boolean } = {},
  ): VNode {
    return (
      <button
        type="button"
        class="k-elevated-button"
        aria-pressed={extra.pressed}
        style={{ background: color }}
        onClick={() => onPressed()}
      >
        {icon}
        {label}
      </button>
    );
  },
  // Margin and padding belong to the box around the button, so a press on that spacing does not
  // run `onPressed`.
  icon(
    color: string,
    icon: ComponentChild,
    margin: number,
    label: ComponentChild,
    onPressed: () => void,
    paddingAll = 8,
    extra: { pressed?: boolean } = {},
  ): VNode {
    return (
      <div class="k-elevated-button-box" style={{ margin: rem(margin), padding: rem(paddingAll) }}>
        {KElevatedButton.elevatedButtonIcon(color, icon, label, onPressed, extra)}
      </div>
    );
  },
  // `iconColor` colours both the icon and the text. `paddingAll` has a required parameter after
  // it, so callers without a value pass undefined and get 8, while 0 stays 0.
  iconData(
    color: string,
    iconColor: string,
    iconData: string,
    margin: number,
    onPressed: () => void,
    paddingAll: number | undefined,
    text: string,
    extra: { pressed?: boolean } = {},
  ): VNode {
    return KElevatedButton.icon(
      color,
      <Icon path={iconData} color={iconColor} />,
      margin,
      KElevatedButton.labelFromText(iconColor, text),
      onPressed,
      paddingAll ?? 8,
      extra,
    );
  },
  // Takes the optional values by name and passes them down by position. With no options the margin
  // is 0, and the undefined padding becomes 8 in `iconData`.
  categoryService(
    color: string,
    iconColor: string,
    iconData: string,
    onPressed: () => void,
    text: string,
    {
      justMargin = 0,
      paddingAllContainer,
      pressed,
    }: { justMargin?: number; paddingAllContainer?: number; pressed?: boolean } = {},
  ): VNode {
    return KElevatedButton.iconData(color, iconColor, iconData, justMargin, onPressed, paddingAllContainer, text, {
      pressed,
    });
  },
};

/** A plain text button (no background). */
export function KTextButton({
  text,
  onPressed,
  color = '#0F4B8A',
}: {
  text: string;
  onPressed: () => void;
  color?: string;
}): VNode {
  return (
    <button type="button" class="k-text-button" style={{ color }} onClick={() => onPressed()}>
      {text}
    </button>
  );
}
