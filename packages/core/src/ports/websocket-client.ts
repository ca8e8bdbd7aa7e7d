export interface WebSocketConnection {
  send(text: string): void;
  close(): void;
}

export interface WebSocketHandlers {
  onMessage(text: string): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface WebSocketClient {
  /** Resolves once the socket is open; rejects when it cannot be opened. */
  connect(
    url: string,
    headers: Record<string, string>,
    handlers: WebSocketHandlers,
  ): Promise<WebSocketConnection>;
}
