// Stands in for zod's table of 60-odd message locales in the app bundle. The app never switches
// zod's locale (its errors are logged, never shown), and zod sets English itself, so only English
// is kept; the other locales were about 290 kB of the entry bundle.
export { default as en } from 'zod/v4/locales/en.js';
