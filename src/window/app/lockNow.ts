// Moved to lib/; this name stays until every importer takes it from there.
export { lockNowAndTell } from "../lib/lockNow.js";
