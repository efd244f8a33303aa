/** What a service's named command hands its listeners. */
export type CommandListener = (data: Record<string, unknown> | null) => void;

/** The listeners of a running service's named commands ("stopService", ...). */
export class ServiceCommands {
  private byName = new Map<string, Set<CommandListener>>();

  /** Gives the function that removes this listener again. */
  on(command: string, listener: CommandListener): () => void {
    const set = this.byName.get(command) ?? new Set<CommandListener>();
    set.add(listener);
    this.byName.set(command, set);
    return () => void set.delete(listener);
  }

  emit(command: string, data?: Record<string, unknown>): void {
    // A copy: a listener may remove itself, or stop the service, while this runs.
    for (const l of [...(this.byName.get(command) ?? [])]) l(data ?? null);
  }

  /** A stopped service hears nothing more; listeners of a later start begin afresh. */
  clear(): void {
    this.byName = new Map();
  }
}
