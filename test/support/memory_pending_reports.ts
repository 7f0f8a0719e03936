// The device's store of waiting reports is IndexedDB, which Node lacks; tests keep them in memory.
export function inMemoryPendingReports() {
  const items = new Map<string, unknown>();
  const store = {
    list: async () => [...items.values()],
    put: async (report: { id: string }) => void items.set(report.id, report),
    remove: async (id: string) => void items.delete(id),
    clear: async () => items.clear(),
  };
  return { pendingReportStore: () => store };
}
