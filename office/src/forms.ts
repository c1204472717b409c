import { reactive, watch } from 'vue';

/**
 * The refusals of a form's fields, shown in red under each field (ElFormItem's `error`). A call given
 * the form's errors (`api.post(url, body, { form: errors })`) clears them first; a refusal that names
 * one of the form's fields is shown under it instead of as a message, others stay messages.
 */
export interface FieldErrors {
  readonly fields: readonly string[];
  readonly of: Record<string, string>;
  /** clears every field's message */
  clear(): void;
  /** marks a field; false when the form has no such field */
  mark(field: string, message: string): boolean;
}

/**
 * The errors of a form's fields. Given the form's values (a reactive record with the same names), a
 * field's message goes as soon as its value is changed.
 */
export function fieldErrors(fields: readonly string[], values?: Record<string, unknown>): FieldErrors {
  const of = reactive<Record<string, string>>(Object.fromEntries(fields.map((f) => [f, ''])));
  if (values) for (const f of fields) watch(() => values[f], () => { of[f] = ''; }, { deep: true });
  return {
    fields,
    of,
    clear() { for (const f of fields) of[f] = ''; },
    mark(field, message) {
      if (!fields.includes(field)) return false;
      of[field] = message;
      return true;
    },
  };
}
