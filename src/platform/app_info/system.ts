import { configAppInfo } from './config_info';

/** In a browser the app config is all there is (Metro picks system.native.ts on phones). */
export const systemAppInfo = configAppInfo;
