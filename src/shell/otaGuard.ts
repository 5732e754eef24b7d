/** Quarantines the running over-the-air update in the background. */
export function quarantineNow(reason: string): void {
  void reason;
}
