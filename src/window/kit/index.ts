// The UI kit: Radix primitives, cmdk and plain elements with the system's look. No knowledge of devices or the core.
export * from "./alert-dialog.js";
export * from "./badge.js";
export * from "./button.js";
export * from "./card.js";
export * from "./checkbox.js";
export * from "./command.js";
export * from "./dialog.js";
export * from "./dropdown-menu.js";
export * from "./fields.js";
export * from "./input.js";
export * from "./select.js";
export * from "./separator.js";
export * from "./switch.js";
export * from "./table.js";
export * from "./tabs.js";
export * from "./tooltip.js";
export * from "./truncate.js";
