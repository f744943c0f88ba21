/** The console's forms as values: each field read by name, with an error that names the field and what it held. */
import { ConsoleError } from './admin-client.ts';

export function readText(form: FormData, name: string, label: string): string {
  const raw = form.get(name);
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (value === '') throw new ConsoleError(`${label} is empty.`);
  return value;
}

export interface NumberRange {
  readonly min?: number;
  readonly max?: number;
  readonly integer?: boolean;
}

export function readNumber(
  form: FormData,
  name: string,
  label: string,
  { min = -Infinity, max = Infinity, integer = false }: NumberRange = {},
): number {
  const raw = readText(form, name, label);
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    const kind = integer ? 'a whole number' : 'a number';
    const range =
      Number.isFinite(min) && Number.isFinite(max) ? ` from ${min} to ${max}` : Number.isFinite(min) ? ` of at least ${min}` : '';
    throw new ConsoleError(`${label} must be ${kind}${range}; "${raw}" is not.`);
  }
  return value;
}

/** A form's fields by name, as `readText` and `readNumber` take them. */
export function formValues(values: Readonly<Record<string, string>>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(values)) form.set(name, value);
  return form;
}
