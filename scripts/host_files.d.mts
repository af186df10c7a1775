/**
 * Types the build step that writes compressed copies and header files for static hosts.
 */
export const HEADERS_FILE: string;
export const NGINX_SNIPPET: string;
export function precompress(root: string): Promise<string[]>;
export function headersFileText(): string;
export function nginxSnippetText(): string;
export function writeHostHeaders(root: string, docsDir: string): Promise<void>;
