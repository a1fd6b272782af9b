// The console's root. On a phone it is a plain import; the web build loads the console as its own
// chunk when it is opened (app_deferred.web.tsx).
export { AdvancedApp } from './app';
