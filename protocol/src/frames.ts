// WebSocket frames of the messaging protocol.
export {};
