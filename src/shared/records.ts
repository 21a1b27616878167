// The records both processes see, declared once: what the core answers and what its events carry.
export * from "./records/app.js";
export * from "./records/inventory.js";
export * from "./records/sessions.js";
export * from "./records/portability.js";
export * from "./records/dashboard.js";
export * from "./scheduled.js";
export * from "./desktop.js";
