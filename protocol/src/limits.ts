// Plain values both sides read; no schema code, so the app's bundle may import them.

/** Most bytes of any request body the server takes (413 beyond). */
export const MAX_BODY_BYTES = 64 * 1024;

/** Most passes that one POST /scans/batch carries (within the 64 KiB of any body). */
export const MAX_SCAN_BATCH = 200;
