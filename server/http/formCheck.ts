import type { FastifyRequest } from 'fastify';
import { Refusal, type Messages } from '../envelope';

/**
 * Reads and checks the fields of a form post. Each check records at most one French
 * message per field; `done()` refuses the request with all of them at once, so the user
 * sees every problem of the form in one dialog.
 */

const PHONE_FORMAT = /^(243|242)\d{9}$/;
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const NAME_FORMAT = /^\p{L}[\p{L}\p{M}'’. -]*$/u;
const CODE_FORMAT = /^\d{6}$/;
const DATE_FORMAT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A C0 control character or DEL: no form field holds one. */
function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

interface TextRule {
  label: string;
  required?: boolean;
  max: number;
  min?: number;
  /** Keep spaces at both ends (passwords). */
  raw?: boolean;
}

/** Turns "+243 81 000 0001", "00243-810000001" or "243.810.000.001" into "243810000001". */
export function normalisePhone(text: string): string {
  let digits = text.replace(/[\s.\-()/]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  return digits;
}

export class FormCheck {
  readonly errors: Messages = {};
  private readonly body: Record<string, unknown>;

  constructor(request: FastifyRequest) {
    const body = request.body;
    this.body =
      body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  fail(field: string, text: string): void {
    if (!(field in this.errors)) this.errors[field] = text;
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  /** A text field; '' when absent or refused. */
  text(field: string, rule: TextRule): string {
    // Own members only: a field name never reaches Object.prototype's.
    const value = Object.hasOwn(this.body, field) ? this.body[field] : undefined;
    if (value !== undefined && typeof value !== 'string') {
      this.fail(field, `Le champ « ${rule.label} » est invalide.`);
      return '';
    }
    const text = rule.raw ? (value ?? '') : (value ?? '').trim();
    if (text === '') {
      if (rule.required !== false) this.fail(field, `Le champ « ${rule.label} » est obligatoire.`);
      return '';
    }
    if ([...text].length > rule.max) {
      this.fail(field, `Le champ « ${rule.label} » ne doit pas dépasser ${rule.max} caractères.`);
      return '';
    }
    if (rule.min !== undefined && [...text].length < rule.min) {
      this.fail(field, `Le champ « ${rule.label} » doit comporter au moins ${rule.min} caractères.`);
      return '';
    }
    if (hasControlChar(text)) {
      this.fail(field, `Le champ « ${rule.label} » contient des caractères non autorisés.`);
      return '';
    }
    return text;
  }

  personName(field: string, label: string): string {
    const text = this.text(field, { label, max: 50 });
    if (text && !NAME_FORMAT.test(text)) {
      this.fail(
        field,
        `Le champ « ${label} » ne doit contenir que des lettres, des espaces, des tirets ou des apostrophes.`,
      );
      return '';
    }
    return text;
  }

  phone(field: string, label = 'Téléphone'): string {
    const text = this.text(field, { label, max: 25 });
    if (!text) return '';
    const phone = normalisePhone(text);
    if (!PHONE_FORMAT.test(phone)) {
      this.fail(
        field,
        'Le numéro de téléphone doit commencer par 243 ou 242, suivi de 9 chiffres (par exemple 243810000001).',
      );
      return '';
    }
    return phone;
  }

  /** An e-mail address in lower case; '' when absent and optional. */
  email(field: string, opts: { required: boolean; label?: string }): string {
    const text = this.text(field, { label: opts.label ?? 'E-mail', max: 254, required: opts.required });
    if (!text) return '';
    if (!EMAIL_FORMAT.test(text)) {
      this.fail(field, "L'adresse e-mail n'est pas valide (par exemple nom@exemple.com).");
      return '';
    }
    return text.toLowerCase();
  }

  password(field: string, label = 'Mot de passe'): string {
    return this.text(field, { label, max: 128, min: 6, raw: true });
  }

  /** A six-digit one-time code (spaces typed inside are ignored). */
  code(field: string, label: string): string {
    const text = this.text(field, { label, max: 20 }).replace(/\s/g, '');
    if (this.has(field)) return '';
    if (!CODE_FORMAT.test(text)) {
      this.fail(field, `Le champ « ${label} » doit comporter 6 chiffres.`);
      return '';
    }
    return text;
  }

  /** A calendar date "AAAA-MM-JJ" between `min` and `max` (same format). */
  date(field: string, label: string, min: string, max: string): string {
    const text = this.text(field, { label, max: 10 });
    if (!text) return '';
    const m = DATE_FORMAT.exec(text);
    const valid =
      m !== null &&
      (() => {
        const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
        return (
          d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
        );
      })();
    if (!valid) {
      this.fail(field, `Le champ « ${label} » doit être une date au format AAAA-MM-JJ.`);
      return '';
    }
    if (text < min || text > max) {
      this.fail(field, `Le champ « ${label} » doit être une date entre ${min} et ${max}.`);
      return '';
    }
    return text;
  }

  /** A whole number within bounds. */
  integer(field: string, label: string, min: number, max: number): number {
    const text = this.text(field, { label, max: 12 });
    if (!text) return 0;
    if (!/^-?\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      this.fail(field, `Le champ « ${label} » doit être un nombre entier entre ${min} et ${max}.`);
      return 0;
    }
    return Number(text);
  }

  /** Refuses the request when any check failed. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw new Refusal({ ...this.errors });
  }
}
