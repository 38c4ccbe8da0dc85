// Application-wide named signals between the phone shell and the root. The names are fixed.

export interface ShellSignalPayloads {
  "ravlin-back": undefined;
  "ravlin-exit": undefined;
  "ravlin-open-conversation": string;
}

export type ShellSignalName = keyof ShellSignalPayloads;
type Listener<N extends ShellSignalName> = (payload: ShellSignalPayloads[N]) => void;

export class ShellSignals {
  private readonly listeners = new Map<ShellSignalName, Set<(payload: unknown) => void>>();

  /** Registers a listener; returns the function that removes it. */
  on<N extends ShellSignalName>(name: N, listener: Listener<N>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  emit<N extends ShellSignalName>(
    name: N,
    ...payload: ShellSignalPayloads[N] extends undefined ? [] : [ShellSignalPayloads[N]]
  ): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload[0]);
      } catch {
        // One failing listener must not keep the signal from the others.
      }
    }
  }
}
