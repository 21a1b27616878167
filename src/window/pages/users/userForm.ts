// The profile form's own checks and the request it sends, apart from the dialog so they can be read as a table.
import type { AuthMethod } from "../../../shared/settings.js";

export interface UserForm {
  name: string;
  kind: AuthMethod;
  username: string;
  secret: string;
  passphrase: string;
}

/** The text key of the first problem of the form, or null when it may be sent. */
export function userFormProblem(form: UserForm, creating: boolean): string | null {
  if (form.name.trim() === "" || form.username.trim() === "") return "users.nameUsernameRequired";
  if (creating && form.secret === "") return "users.secretRequired";
  return null;
}

/** Name and username trimmed; the secret as typed; a passphrase only for a key, and only when one was typed. */
export function userRequest(form: UserForm): { label: string; kind: AuthMethod; username: string; secret: string; passphrase?: string } {
  const request = { label: form.name.trim(), kind: form.kind, username: form.username.trim(), secret: form.secret };
  return form.kind === "privateKey" && form.passphrase !== "" ? { ...request, passphrase: form.passphrase } : request;
}
