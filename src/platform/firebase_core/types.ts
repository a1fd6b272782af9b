/** Initialisation of the cloud services' default application. */
export interface FirebaseCore {
  /** Every other cloud call works once this resolved. */
  initializeApp(): Promise<void>;
}
