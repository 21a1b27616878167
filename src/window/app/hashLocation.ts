// Moved to lib/; this name stays until every page imports it from there.
export * from "../lib/hashLocation.js";
