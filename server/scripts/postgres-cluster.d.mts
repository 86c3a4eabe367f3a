/** The newest installed server's binaries, or null. */
export function postgresBin(): string | null
/** Starts a throwaway cluster on 127.0.0.1 at a free port; `stop` removes it. */
export function startCluster(options?: { settings?: Record<string, string | number> }): Promise<{ url: string, stop: () => void }>
