// The records both processes see, declared once: what the core answers and what its events carry.
export * from "./records/app.js";
export * from "./records/portability.js";
