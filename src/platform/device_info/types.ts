export interface DeviceInfo {
  /** A stable identifier of this installation. */
  uuid: string;
  model: string;
  manufacturer: string;
  platform: string;
  version: string;
  framework: string;
}

export interface DeviceInfoService {
  get(): Promise<DeviceInfo>;
}
