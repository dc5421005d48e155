/*
 * Builds the pieces an account page is assembled from: the frame, a logo, inputs, titles, gaps and
 * buttons. These functions keep no state between calls; what the user types lives in the
 * controller carried by each field. A field list goes through champs, which passes each field to
 * input and on to kinput, or shows the field's own view instead. The nodes it returns follow the
 * order of the list, and kcontainer wraps such children in the page column.
 */
import type { ComponentChild, VNode } from 'preact';
import { platform } from '../platform/platform';
import { colors } from '../ui/colors';
import { KFilledButton } from '../ui/buttons';
import { kinput, type KTextController } from '../ui/kinput';
import { KTextButton } from '../ui/buttons';
import type { KControlInput } from './KControlInput';
import { rem } from '../framework/rem';

/** The account page frame; the welcome page also gets its picture and motif band. */
export function kcontainer(
  children: ComponentChild[],
  { getStartedPage = false }: { getStartedPage?: boolean } = {},
): VNode {
  // Picks picture 1 to 4: a draw of 0.74 gives floor(2.96) = 2, so n = 3. The draw is made on each
  // call, so building the welcome page again may change its picture.
  const n = 1 + Math.floor(platform.random() * 4);
  return (
    <div class={getStartedPage ? 'k-compte-page k-compte-started' : 'k-compte-page'}>
      {getStartedPage && (
        <div
          class="k-compte-bg"
          aria-hidden="true"
          style={{ backgroundImage: `url(/assets/img_accueil/img_accueil_${n}.jpg)` }}
        >
          <div class="k-compte-bg-dark" />
          <div class="k-compte-band" />
        </div>
      )}
      <div class="k-compte-column">{children}</div>
    </div>
  );
}

export function logo(text: string): VNode {
  return (
    <div class="k-compte-logo" aria-hidden="true">
      <span class="k-compte-logo-c60" />
      <span class="k-compte-logo-c30" />
      <span class="k-compte-logo-circle" />
      <span class="k-compte-logo-text">{text}</span>
    </div>
  );
}

export function input(
  text: string,
  {
    controller,
    obscure = false,
    onTap,
    readOnly = false,
    type,
    visibleLabel,
    required,
    autoComplete,
  }: {
    controller: KTextController;
    obscure?: boolean;
    onTap?: () => void;
    readOnly?: boolean;
    type?: 'text' | 'tel' | 'email';
    visibleLabel?: boolean;
    required?: boolean;
    autoComplete?: string;
  },
): VNode {
  return kinput({ controller, hint: text, obscure, onTap, readOnly, type, visibleLabel, required, autoComplete });
}

/** What browsers and password managers may fill each account field with, by its name sent. */
const REMPLISSAGE = new Map<string, string>([
  ['username', 'username'],
  ['password', 'current-password'],
  ['passwordConf', 'new-password'],
  ['firstname', 'given-name'],
  ['name', 'family-name'],
  ['phone', 'tel'],
  ['email', 'email'],
  ['birthday', 'bday'],
  ['sms', 'one-time-code'],
  ['mail', 'one-time-code'],
  ['codesecret', 'one-time-code'],
]);

/**
 * The field's own token wins over the table: a field named "password" gets "current-password"
 * unless it carries "new-password" itself. A name absent from the table gives "off", so a new
 * field needs an entry or its own token to be filled by the browser.
 */
export function remplissage(f: KControlInput): string {
  return f.autocomplete ?? REMPLISSAGE.get(f.name) ?? 'off';
}

export function titre(text: string): VNode {
  return <h2 class="k-compte-titre">{text}</h2>;
}

export function ktextLine(text: string): VNode {
  return <div class="k-compte-textline">{text}</div>;
}

/**
 * The `flex: 'none'` keeps the gap at its full height when its parent is a flex column short of
 * room.
 */
export function gap(h = 15): VNode {
  return <div style={{ height: rem(h), flex: 'none' }} aria-hidden="true" />;
}

/** Each field as the standard input (or its own view), followed by a gap of 15. */
export function champs(inputs: readonly KControlInput[]): VNode[] {
  // Two siblings per field, keyed by position: f0, g0, f1, g1. A field with its own `vue` bypasses
  // `input`, so its `obscure`, `inputType` and autocomplete token have no effect here.
  return inputs.flatMap((f, i) => [
    <div key={`f${i}`}>
      {f.vue ??
        input(f.titre, {
          controller: f.controller,
          obscure: f.obscure,
          type: f.inputType,
          required: !f.facultatif,
          autoComplete: remplissage(f),
        })}
    </div>,
    <div key={`g${i}`}>{gap(15)}</div>,
  ]);
}

export function boutonBleu(
  text: string,
  onPressed: () => void,
  color: string = colors.brand,
  { busy = false, icone, description }: { busy?: boolean; icone?: ComponentChild; description?: string } = {},
): VNode {
  return (
    <KFilledButton
      color={color}
      shadowColor="rgba(15,75,138,0.4)"
      text={text}
      onPressed={onPressed}
      busy={busy}
      icone={icone}
      description={description}
    />
  );
}

export function boutonTexte(text: string, onPressed: () => void): VNode {
  return <KTextButton text={text} onPressed={onPressed} />;
}
