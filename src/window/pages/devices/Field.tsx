// The device editor's field: the shared form field, its hint giving way to an error.
import { FormField, type FormFieldProps } from "../../widgets/FormField.js";

export function Field(props: FormFieldProps) {
  return <FormField {...props} hideHintOnError />;
}

/** Secret entries: kept away from the browser's password managers and its spelling checks. */
export const SECRET_PROPS = Object.freeze({
  autoComplete: "off",
  spellCheck: false,
  autoCorrect: "off",
  autoCapitalize: "off",
  "data-lpignore": "true",
  "data-1p-ignore": "true",
  "data-bwignore": "true",
  "data-form-type": "other",
} as const);
