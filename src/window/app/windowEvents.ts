// Moved to lib/; this name stays until every importer takes it from there.
export * from "../lib/windowEvents.js";
