/**
 * Lets callers check whether a URL can be opened, and open it.
 */
export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
