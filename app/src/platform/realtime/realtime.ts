/** The realtime tree as the client sees it: value subscriptions and the one write it may make. */
export interface RealtimeDatabase {
  /** Calls onData with the node's value (null when absent) now and after every change; returns the unsubscribe. */
  onValue(path: string, onData: (value: unknown) => void, onError?: (error: Error) => void): () => void;
  set(path: string, value: unknown): Promise<void>;
  /** Connection state of the underlying socket, for the room's network banner. */
  onConnectionChange?(listener: (connected: boolean) => void): () => void;
}
