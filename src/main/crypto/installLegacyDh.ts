// Imported first by the core's main script, so the legacy DH groups are in place before anything loads the SSH
// library (which takes its own reference to the group lookup when it loads).
import { installLegacyDhGroups } from "./dhPolyfill.js";

installLegacyDhGroups();
