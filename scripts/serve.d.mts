/*
 * Types a static file server and the port choice in front of it: startAppServer takes its port
 * from requestedPort, then calls startStaticServer, and startedLines words the result.
 */
import type { Server } from 'node:http';

export const DEFAULT_HOST: string;
export const DEFAULT_PORT: number;
export const APP_HOSTNAME: string;
export const CONTENT_SECURITY_POLICY: string;
export const CONTENT_TYPES: Record<string, string>;
export const SECURITY_HEADERS: Record<string, string>;
export const IMMUTABLE_CACHE_CONTROL: string;
export const ENCODINGS: { name: string; suffix: string }[];
export const COMPRESSIBLE: Set<string>;
/**
 * A missing header allows none; `gzip;q=0, *` yields only br.
 */
export function acceptedEncodings(header: string | undefined): Set<string>;

export interface StaticServer {
  server: Server;
  port: number;
  /** The bound address, http://127.0.0.1:PORT. */
  url: string;
  /** Where the app is opened: http://localhost:PORT, the origin that holds its vault. */
  appUrl: string;
  /**
   * Cuts open connections too, so a kept-alive client cannot hold it up.
   */
  close(): Promise<void>;
}

export function startStaticServer(options?: { root?: string; port?: number; host?: string }): Promise<StaticServer>;

export class PortChoiceError extends Error {}

/**
 * `--port` wins over PORT; 0 is refused here, though startStaticServer accepts it.
 */
export function requestedPort(argv: string[], env: Record<string, string | undefined>): { port: number; given: boolean };

export function startAppServer(options: { root: string; argv: string[]; env: Record<string, string | undefined> }): Promise<{ server: StaticServer; given: boolean }>;

export function startedLines(server: StaticServer, given: boolean): string[];
