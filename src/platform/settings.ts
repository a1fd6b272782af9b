// What the composition root tells the platform layer: the mode it runs in and the addresses of
// the services it talks to. The platform layer reads no app configuration of its own.

/** local: the local backend over HTTP; memory: in-process fakes (tests); production: a deployed backend. */
export type PlatformMode = 'local' | 'memory' | 'production';

export interface PlatformSettings {
  mode: PlatformMode;
  /** Base address of the study server (token service, uploads, REST). */
  studyServerUrl: string;
  /** Address of the local backend's cloud stand-ins (documents, remote config, sign-in, links, push). */
  cloudUrl: string;
  androidPackage: string;
  iosBundleId: string;
}
