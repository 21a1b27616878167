// An import's row problems in the reader's language: a refused field by its rule, anything else as the core said it.
import type { TFunction } from "i18next";
import type { ImportProblem, ImportRule } from "../../shared/records.js";

const RULE_KEYS: Record<Exclude<ImportRule["kind"], "invalid">, string> = {
  required: "importDialog.ruleRequired",
  tooLong: "importDialog.ruleTooLong",
  tooShort: "importDialog.ruleTooShort",
  tooLarge: "importDialog.ruleTooLarge",
  tooSmall: "importDialog.ruleTooSmall",
  oneOf: "importDialog.ruleOneOf",
  wholeNumber: "importDialog.ruleWholeNumber",
};

/** The problem's words after its row number; row 0 is the file as a whole. */
export function importProblemText(t: TFunction, problem: ImportProblem): string {
  const { rule, field } = problem;
  const message =
    rule && field && rule.kind !== "invalid" ? t(RULE_KEYS[rule.kind], { field, limit: rule.limit, values: rule.values }) : problem.message;
  return t("importDialog.rowProblem", { row: problem.row, message });
}
