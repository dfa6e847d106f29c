export interface AppExitPort {
  /** Closes the app's window and ends the process. */
  exitApp(): void;
}
