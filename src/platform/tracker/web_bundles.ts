// Everything the browser build's tracker runs, in one chunk: two chunks sharing the engine would
// put the engine in the bundle's common part, which loads with the first screen.
export { createPlatformBundle } from './platform';
export { memoryBundle } from './memory_bundle';
