import { describe, expect, it } from "vitest";
import { userFormProblem, userRequest, type UserForm } from "./userForm.js";

const form = (over: Partial<UserForm> = {}): UserForm => ({ name: "Ops", kind: "password", username: "root", secret: "pw", passphrase: "", ...over });

describe("the profile form", () => {
  it.each<[string, Partial<UserForm>, boolean, string | null]>([
    ["a complete new profile", {}, true, null],
    ["a name of blanks", { name: "   " }, true, "users.nameUsernameRequired"],
    ["no username, also when editing", { username: "" }, false, "users.nameUsernameRequired"],
    ["a new profile without a secret", { secret: "" }, true, "users.secretRequired"],
    ["an edit without a secret keeps the stored one", { secret: "" }, false, null],
    ["a secret of blanks is a secret", { secret: "  " }, true, null],
  ])("%s", (_, over, creating, problem) => {
    expect(userFormProblem(form(over), creating)).toBe(problem);
  });

  it("trims name and username, keeps the secret as typed, and sends a passphrase only for a key", () => {
    expect(userRequest(form({ name: " Ops ", username: " root ", secret: " pw ", passphrase: "left over" }))).toEqual({
      label: "Ops",
      kind: "password",
      username: "root",
      secret: " pw ",
    });
    expect(userRequest(form({ kind: "privateKey", secret: "KEY", passphrase: "pp" }))).toMatchObject({ kind: "privateKey", passphrase: "pp" });
    expect(userRequest(form({ kind: "privateKey", secret: "KEY" }))).not.toHaveProperty("passphrase");
  });
});
