/** Collects a runtime's background tasks, so a test can wait until every one has ended. */
export function createTaskTracker(): { track(task: Promise<void>): void; idle(): Promise<void> } {
  const running = new Set<Promise<void>>();
  return {
    track(task) {
      running.add(task);
      void task.then(() => running.delete(task));
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
