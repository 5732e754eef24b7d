/** Attachments of a send are deleted only when they went neither into a message nor back to the composer. */
export function shouldDiscardPendingCloudImages(saved: boolean, restored = false): boolean {
  return !saved && !restored;
}
