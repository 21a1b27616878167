// Request input schemas shared by the core's handlers and the window's forms.
export * from "./schemas/rules.js";
export * from "./schemas/records.js";
export * from "./schemas/operations.js";
export { settingsPatchSchema } from "./settings.js";
