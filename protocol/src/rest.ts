// REST request and response bodies of the control server.
export {};
