import type { ComponentChild } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { KAlertDialog } from '../ui/KAlertDialog';
import { KTextController } from '../ui/kinput';

/** One field of an account form. */
export class KControlInput {
  titre: string;
  name: string;
  controller: KTextController;
  vue?: ComponentChild;
  obscure: boolean;
  envoyer: boolean;
  facultatif: boolean;
  inputType?: 'text' | 'tel' | 'email';
  /** The `autocomplete` token, when the field's name does not tell it (a new password). */
  autocomplete?: string;

  constructor(o: {
    titre: string;
    name: string;
    controller?: KTextController;
    vue?: ComponentChild;
    obscure?: boolean;
    envoyer?: boolean;
    facultatif?: boolean;
    inputType?: 'text' | 'tel' | 'email';
    autocomplete?: string;
  }) {
    this.titre = o.titre;
    this.name = o.name;
    this.controller = o.controller ?? new KTextController();
    this.vue = o.vue;
    this.obscure = o.obscure ?? false;
    this.envoyer = o.envoyer ?? true;
    this.facultatif = o.facultatif ?? false;
    this.inputType = o.inputType;
    this.autocomplete = o.autocomplete;
  }
}

/**
 * The one validation rule of account forms: the first empty required field is reported and
 * nothing is sent; otherwise the fields to send, in order.
 */
export function validerFormulaire(
  context: BuildContext,
  inputs: readonly KControlInput[],
): Record<string, string> | undefined {
  const fields: Record<string, string> = {};
  for (const input of inputs) {
    if (!input.envoyer) continue;
    const value = input.controller.text;
    if (value === '' && !input.facultatif) {
      KAlertDialog.message(context, 'Veuillez remplire le champ : ' + input.titre, input.titre);
      return undefined;
    }
    fields[input.name] = value;
  }
  return fields;
}
