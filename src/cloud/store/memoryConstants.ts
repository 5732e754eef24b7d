/** Limits of the long-term memory, shared by the store, the tools, the overrides and the pipeline. */
export const MEMORY_MAX_TOOL_ROUNDS = 4;
export const MEMORY_INJECT_HEAD_CHARS = 1200;
export const MEMORY_HANDBOOK_MAX_CHARS = 20000;
export const MEMORY_SUMMARY_MAX_CHARS = 2000;
export const MEMORY_SEARCH_DEFAULT_TOP_K = 5;
export const MEMORY_SEARCH_MAX_TOP_K = 20;
export const MEMORY_MAX_ROLLOUT_AGE_DAYS = 90;
export const MEMORY_MIN_ROLLOUT_IDLE_HOURS = 6;
export const MEMORY_MAX_UNUSED_DAYS = 60;
export const MEMORY_MAX_RAW_FOR_GLOBAL = 80;
export const MEMORY_PIPELINE_MIN_INTERVAL_MS = 1_800_000;
export const MEMORY_MAX_EXTRACT_PER_RUN = 5;

/** What the model calls the two documents. */
export const MEMORY_SUMMARY_FILE = 'memory_summary.md';
export const MEMORY_HANDBOOK_FILE = 'MEMORY.md';
