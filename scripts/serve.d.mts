import type { Server } from 'node:http';

export const DEFAULT_HOST: string;
export const DEFAULT_PORT: number;
export const CONTENT_SECURITY_POLICY: string;
export const CONTENT_TYPES: Record<string, string>;

export interface StaticServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

export function startStaticServer(options?: { root?: string; port?: number; host?: string }): Promise<StaticServer>;
