/** Whether lists can be pulled down to refresh; where not, screens offer a visible refresh control. */
export interface PullToRefreshPort {
  readonly available: boolean;
}
