import { SocketError } from "@vantix/core";

const ENETUNREACH = 101;
const ECONNREFUSED = 111;

/**
 * The browser never says why a connection failed; being offline is the one cause it lets us see,
 * so every other failure counts as a refused connection.
 */
export function transportFailure(what: string): SocketError {
  return navigator.onLine === false
    ? new SocketError(`${what}: network is unreachable`, ENETUNREACH)
    : new SocketError(`${what}: connection refused`, ECONNREFUSED);
}
