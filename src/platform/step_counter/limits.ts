// What the study server accepts in one upload of step buckets. The server refuses anything else
// and the phone leaves out what would be refused, so both import the figures from here.
import { MAX_LOCATIONS_PER_UPLOAD } from '../tracker/upload_limits';

/** Most buckets one upload may carry: as many as locations. */
export const MAX_STEP_BUCKETS_PER_UPLOAD = MAX_LOCATIONS_PER_UPLOAD;

/** More steps than this in one minute is no person's (a sprint is some 250). */
export const MAX_STEPS_PER_MINUTE = 1000;

/** How far ahead of the server's clock a bucket may start: phones' clocks run a little ahead. */
export const STEP_CLOCK_SKEW_MS = 5 * 60_000;
