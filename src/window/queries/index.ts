export * from "./accessors.js";
export * from "./client.js";
export * from "./invalidate.js";
export * from "./keys.js";
export * from "./useToastMutation.js";
